// The rules of a match day: which day record is today's, the missed-day rule, the daily quota of
// each match and its count-down. First as pure functions of the records and today's day stamp,
// which return the writes they call for as one all-or-nothing update each; then `MatchDay`, which
// applies them on the problem screen as the records arrive.
import type { Subscription } from 'rxjs';
import type { NoticeOptions } from '../../app/notice';
import { compareDayStamps } from '../../global/day-stamp';
import type { AuthService } from '../../store/auth-service';
import { increment, type KeyedItem, type PathWrites, type RealtimeStore } from '../../store/realtime-store';
import { paths, type MatchDayRecord, type MatchRecord, type OngoingMatchEntry } from '../../store/records';

export const DAILY_PROBLEMS = 20;
/** More missed days than this within one week of a match removes the player. */
export const MISSED_DAYS_ALLOWED = 1;
const WEEKS = [1, 2, 3, 4];

/** The day number of a day key: its characters from the fourth on; absent when they are no number. */
export function dayNumber(dayKey: string): number | undefined {
  const digits = dayKey.slice(3);
  return /^[1-9]\d*$/.test(digits) ? Number(digits) : undefined;
}

export interface Today {
  dayKey: string;
  difficulty: number;
}

export interface DayEvaluation {
  /** Today's day record, when the match holds one for today. */
  today?: Today;
  /** Missed past days of weeks 1 to 4, at indexes 0 to 3. */
  missed: number[];
  failed: boolean;
}

// An operator's typo in a day record's date must not break the screen: such a day is never past.
function isPast(date: unknown, today: string): boolean {
  if (typeof date !== 'string') return false;
  try {
    return compareDayStamps(today, date) === 1;
  } catch {
    return false;
  }
}

/** Finds today's day and counts the player's missed past days per week. */
export function evaluateDays(days: KeyedItem<MatchDayRecord>[], uid: string, today: string): DayEvaluation {
  const missed = [0, 0, 0, 0];
  let found: Today | undefined;
  for (const { key, value: day } of days) {
    if (day.date === today) {
      const difficulty = dayNumber(key);
      if (difficulty !== undefined) found = { dayKey: key, difficulty };
    }
    if (WEEKS.includes(day.week) && isPast(day.date, today) && !day.players?.[uid]) missed[day.week - 1]++;
  }
  return { today: found, missed, failed: missed.some((n) => n > MISSED_DAYS_ALLOWED) };
}

/** The day records of a match record as the `matches/` list delivers it, with their keys. */
export function daysOf(match: MatchRecord): KeyedItem<MatchDayRecord>[] {
  return Object.entries(match.days ?? {}).map(([key, value]) => ({ key, value }));
}

/** The count that stands for today: a count kept for an earlier day starts again at 20. */
export function problemsLeftToday(entry: OngoingMatchEntry, today: string): number {
  return entry.day === today ? entry.problemsLeft : DAILY_PROBLEMS;
}

/** Today's quota is done: the count for today has reached 0 (a count from another day never is). */
export function dayIsDone(entry: OngoingMatchEntry, today: string): boolean {
  return problemsLeftToday(entry, today) <= 0;
}

export function needsReset(entry: OngoingMatchEntry, today: string): boolean {
  return entry.day !== today;
}

function entryPath(uid: string, match: MatchRecord): string {
  return paths.ongoingMatch(uid, match.key);
}

/**
 * Every write to an entry is guarded by its existence, so that a player removed on another
 * device is never brought back by a stale screen.
 */
export interface GuardedWrites {
  writes: PathWrites;
  onlyIfExists: string;
}

/** The first opening of the match on a calendar day: its count goes back to 20. */
export function resetWrites(uid: string, match: MatchRecord, today: string): GuardedWrites {
  const entry = entryPath(uid, match);
  return {
    writes: { [`${entry}/problemsLeft`]: DAILY_PROBLEMS, [`${entry}/day`]: today },
    onlyIfExists: entry,
  };
}

export interface CountDown extends GuardedWrites {
  problemsLeft: number;
  /** This answer was the day's last: the completion mark is among the writes. */
  finished: boolean;
}

/**
 * One right answer in match mode. The count never goes below 0, and the answer that brings it
 * to 0 writes the completion mark with it. Nothing to count when today's quota is already done.
 */
export function countDown(
  uid: string,
  match: MatchRecord,
  entry: OngoingMatchEntry,
  date: string,
  dayKey: string,
): CountDown | undefined {
  const left = problemsLeftToday(entry, date);
  if (left <= 0) return undefined;
  const problemsLeft = left - 1;
  const path = entryPath(uid, match);
  const writes: PathWrites = { [`${path}/problemsLeft`]: problemsLeft, [`${path}/day`]: date };
  const finished = problemsLeft === 0;
  if (finished) writes[paths.completionMark(match.name, dayKey, uid)] = uid;
  return { writes, onlyIfExists: path, problemsLeft, finished };
}

/** A failed player leaves the match: the entry goes and `playersLeft` drops, together, once. */
export function leaveWrites(uid: string, match: MatchRecord): GuardedWrites {
  const entry = entryPath(uid, match);
  return {
    writes: { [entry]: null, [`${paths.match(match.name)}/playersLeft`]: increment(-1) },
    onlyIfExists: entry,
  };
}

/** The missed-day rule has removed the player: on the problem screen, or at settlement. */
export const MATCH_FAILED_NOTICE: NoticeOptions = {
  title: 'Match Failed',
  html:
    '<b>Sorry...</b><br><br>You have missed more than one day of work this week and will be removed ' +
    'from this match.<br><br><b>Try again next time!</b>',
  confirm: 'Okay',
};

/** What the problem screen offers the match-day logic. */
export interface MatchDayHost {
  difficulty: number;
  /** Set while a day-complete notice is pending or open: level-ups wait in `pendingLevelUp`. */
  noticeOpen: boolean;
  pendingLevelUp: number;
  showLevelUp(level: number): Promise<void>;
}

export interface MatchDayServices {
  store: RealtimeStore;
  auth: AuthService;
  notice: { open(options: NoticeOptions): Promise<void> };
  nav: { pop(): Promise<void>; setRoot(name: 'HomePage'): Promise<void> };
  /** Today's day stamp, from the one clock of the app. */
  today(): string;
  cheerWord(): string;
}

/** How long a finished day waits before its notice, so the level check of the answer comes first. */
export const DAY_NOTICE_MS = 50;

/**
 * The match day of one visit of the problem screen: watches the player's entry and the match's
 * day records, resets the day's count at the match's first opening of a calendar day, counts
 * down, finishes the day, and removes a player the missed-day rule fails.
 */
export class MatchDay {
  /** The entry as last delivered; null once the store says there is none. */
  entry?: OngoingMatchEntry | null;
  days?: KeyedItem<MatchDayRecord>[];
  dayKey?: string;
  private uid?: string;
  private finishing = false;
  private failing = false;
  private resetFor?: string;
  private watches: Subscription[] = [];
  private userWatch?: Subscription;

  constructor(
    private host: MatchDayHost,
    readonly match: MatchRecord,
    private services: MatchDayServices,
  ) {}

  /** The count for today; absent until the entry has been delivered. */
  get problemsLeft(): number | undefined {
    return this.entry ? problemsLeftToday(this.entry, this.services.today()) : undefined;
  }

  /** What the screen can offer: the day's problems, or why not. */
  get status(): 'loading' | 'play' | 'no day today' | 'not in match' {
    if (this.entry === null) return 'not in match';
    if (this.entry === undefined || this.days === undefined) return 'loading';
    return this.dayKey ? 'play' : 'no day today';
  }

  start(): void {
    this.userWatch = this.services.auth.authState().subscribe((user) => {
      if (!user?.uid || !user.email) return;
      this.stopWatches();
      this.uid = user.uid;
      const { store } = this.services;
      this.watches = [
        store
          .object<Partial<OngoingMatchEntry>>(paths.ongoingMatch(user.uid, this.match.key))
          .subscribe((entry) => this.onEntry(entry)),
        store
          .listWithKeys<MatchDayRecord>(paths.matchDays(this.match.name))
          .subscribe((days) => this.onDays(days)),
      ];
    });
  }

  stop(): void {
    this.userWatch?.unsubscribe();
    this.stopWatches();
  }

  /** A right answer: true when it finished the day. */
  countDown(): boolean {
    // A visit that lasts past midnight finds a new day here, and maybe a day missed meanwhile.
    if (this.evaluate()?.failed) void this.fail();
    if (!this.uid || !this.entry || !this.dayKey || this.failing) return false;
    const today = this.services.today();
    const step = countDown(this.uid, this.match, this.entry, today, this.dayKey);
    if (!step) return false;
    this.entry = { ...this.entry, problemsLeft: step.problemsLeft, day: today };
    const written = this.apply(step);
    if (step.finished) void this.finish(written);
    return step.finished;
  }

  private stopWatches() {
    for (const watch of this.watches) watch.unsubscribe();
    this.watches = [];
  }

  private onEntry(entry: Partial<OngoingMatchEntry>) {
    this.entry = entry.id !== undefined ? (entry as OngoingMatchEntry) : null;
    this.settle();
  }

  private onDays(days: KeyedItem<MatchDayRecord>[]) {
    this.days = days;
    this.settle();
  }

  /** Today's day and the missed-day tallies, by the clock as it reads now. */
  private evaluate(): DayEvaluation | undefined {
    if (!this.uid || !this.days) return undefined;
    const evaluation = evaluateDays(this.days, this.uid, this.services.today());
    this.dayKey = evaluation.today?.dayKey;
    if (evaluation.today) this.host.difficulty = evaluation.today.difficulty;
    return evaluation;
  }

  // After every delivery: fail, reset or finish, each at most once.
  private settle() {
    const evaluation = this.evaluate();
    const { entry, uid } = this;
    if (!entry || !uid || !evaluation) return;
    if (evaluation.failed) return void this.fail();
    const today = this.services.today();
    if (needsReset(entry, today)) {
      if (this.resetFor !== today) {
        this.resetFor = today;
        void this.apply(resetWrites(uid, this.match, today));
      }
    } else if (this.dayKey && dayIsDone(entry, today)) {
      void this.finish(Promise.resolve(true));
    }
  }

  private async apply({ writes, onlyIfExists }: GuardedWrites): Promise<boolean> {
    try {
      await this.services.store.multiUpdate(writes, { onlyIfExists });
      return true;
    } catch (err) {
      // Refused when the entry has gone meanwhile: its delivery tells the screen so.
      console.error(err);
      return false;
    }
  }

  private async finish(written: Promise<boolean>) {
    if (this.finishing) return;
    this.finishing = true;
    this.host.noticeOpen = true;
    const day = this.host.difficulty;
    const [saved] = await Promise.all([
      written,
      new Promise((resolve) => setTimeout(resolve, DAY_NOTICE_MS)),
    ]);
    if (!saved) return;
    await this.services.notice.open({
      title: '🎊 Day Complete 🎊',
      html:
        `You've completed day ${day}!<br>` +
        'Come back tomorrow for more problems, or test your skills in practice mode.',
      confirm: `${this.services.cheerWord()}!`,
    });
    if (this.host.pendingLevelUp > 0) {
      await this.host.showLevelUp(this.host.pendingLevelUp);
      this.host.pendingLevelUp = 0;
    }
    await this.services.nav.pop();
  }

  private async fail() {
    if (this.failing || !this.uid) return;
    this.failing = true;
    await this.services.notice.open(MATCH_FAILED_NOTICE);
    await this.apply(leaveWrites(this.uid, this.match));
    await this.services.nav.setRoot('HomePage');
  }
}
