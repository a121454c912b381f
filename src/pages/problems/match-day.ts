// The match day of one visit of the problem screen: applies the rules of core/game/match-day as
// the records arrive.
import type { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { merge, switchMap, tap } from 'rxjs';
import { signedInPlayer } from '../../app/signed-in-user';
import type { NoticeOptions } from '../../app/notice';
import {
  countDown,
  dayIsDone,
  evaluateDays,
  leaveWrites,
  needsReset,
  problemsLeftToday,
  resetWrites,
  type DayEvaluation,
  type GuardedWrites,
} from '../../../core/game/match-day';
import type { AuthService } from '../../../core/store/auth-service';
import type { KeyedItem, RealtimeStore } from '../../../core/store/realtime-store';
import {
  paths,
  type MatchDayRecord,
  type MatchRecord,
  type OngoingMatchEntry,
} from '../../../core/store/records';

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
const DAY_NOTICE_MS = 50;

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

  /** Follows the signed-in player's entry and the match's days until the screen is destroyed. */
  start(screen: DestroyRef): void {
    const { auth, store } = this.services;
    auth
      .authState()
      .pipe(
        signedInPlayer(),
        switchMap((user) => {
          this.uid = user.uid;
          return merge(
            store
              .object<Partial<OngoingMatchEntry>>(paths.ongoingMatch(user.uid, this.match.key))
              .pipe(tap((entry) => this.onEntry(entry))),
            store
              .listWithKeys<MatchDayRecord>(paths.matchDays(this.match.name))
              .pipe(tap((days) => this.onDays(days))),
          );
        }),
        takeUntilDestroyed(screen),
      )
      .subscribe();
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
