// The match day of one visit of the problem screen: shows what the rules of core/game/match-day
// make of the records as they arrive. The server counts the day down and marks it; this screen
// foresees both, so that the count and the day's end show without waiting for the network.
import { signal, type DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { merge, switchMap, tap } from 'rxjs';
import { signedInPlayer } from '../../app/signed-in-user';
import type { NoticeOptions } from '../../app/notice';
import {
  countDown,
  dayIsDone,
  evaluateDays,
  problemsLeftToday,
  type DayEvaluation,
} from '../../../core/game/match-day';
import type { MoveResults } from '../../../core/game/moves';
import type { AuthService } from '../../../core/store/auth-service';
import type { KeyedItem, PathWrites, RealtimeStore } from '../../../core/store/realtime-store';
import {
  paths,
  type MatchDayRecord,
  type MatchRecord,
  type OngoingMatchEntry,
} from '../../../core/store/records';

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
  /** Tells the player once of the loss of a match. */
  losses: { tell(uid: string, match: MatchRecord): Promise<void> };
  nav: { pop(): Promise<void>; setRoot(name: 'HomePage'): Promise<void> };
  /** Today's day stamp, from the one clock of the app. */
  today(): string;
  cheerWord(): string;
}

/**
 * The least a finished day waits for its notice, however soon the server confirms it: the last
 * answer's "+N" starts to float before the notice covers the board. (A level that answer crossed
 * is told after the notice, from the same reply.)
 */
const DAY_NOTICE_MS = 50;

/**
 * The match day of one visit of the problem screen: watches the player's entry and the match's
 * day records, foresees the count-down of each right answer, announces a finished day, and sends
 * away a player the missed-day rule fails.
 */
export class MatchDay {
  /** The entry as last delivered; null once the store says there is none. */
  private readonly deliveredEntry = signal<OngoingMatchEntry | null | undefined>(undefined);
  private readonly deliveredDays = signal<KeyedItem<MatchDayRecord>[] | undefined>(undefined);
  /** Today's day of the match, by the clock as it read at the last look. */
  private readonly todayKey = signal<string | undefined>(undefined);
  private uid?: string;
  private finishing = false;
  private failing = false;
  /** Answers sent and not yet answered: until they are, a count of 0 may be only foreseen. */
  private answersInFlight = 0;

  constructor(
    private host: MatchDayHost,
    readonly match: MatchRecord,
    private services: MatchDayServices,
  ) {}

  get entry(): OngoingMatchEntry | null | undefined {
    return this.deliveredEntry();
  }

  get days(): KeyedItem<MatchDayRecord>[] | undefined {
    return this.deliveredDays();
  }

  get dayKey(): string | undefined {
    return this.todayKey();
  }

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

  /**
   * A right answer about to be sent: what it is foreseen to write (the count one lower, and with
   * the day's last problem its completion mark), and whether it finishes the day.
   */
  countDown(): { foreseen: PathWrites; finished: boolean } {
    // A visit that lasts past midnight finds a new day here, and maybe a day missed meanwhile.
    if (this.evaluate()?.failed) void this.fail();
    const nothing = { foreseen: {}, finished: false };
    if (!this.uid || !this.entry || !this.dayKey || this.failing) return nothing;
    const step = countDown(this.uid, this.match, this.entry, this.services.today(), this.dayKey);
    return step ? { foreseen: step.writes, finished: step.finished } : nothing;
  }

  /**
   * The server's reply to a right answer of this match. The day it finishes is announced once
   * the server has counted and marked it; one foreseen to finish it starts its wait at once.
   */
  answered(reply: Promise<MoveResults['answer']>, foreseenToFinish: boolean): void {
    this.answersInFlight++;
    const completed = reply.then(
      (result) => result.dayComplete === true,
      () => false,
    );
    void completed.then(() => this.answersInFlight--);
    if (foreseenToFinish) void this.finish(completed);
    else
      void completed.then((done) => {
        if (done) void this.finish(Promise.resolve(true));
      });
  }

  private onEntry(entry: Partial<OngoingMatchEntry>) {
    this.deliveredEntry.set(entry.id !== undefined ? (entry as OngoingMatchEntry) : null);
    this.settle();
  }

  private onDays(days: KeyedItem<MatchDayRecord>[]) {
    this.deliveredDays.set(days);
    this.settle();
  }

  /** Today's day and the missed-day tallies, by the clock as it reads now. */
  private evaluate(): DayEvaluation | undefined {
    if (!this.uid || !this.days) return undefined;
    const evaluation = evaluateDays(this.days, this.uid, this.services.today());
    this.todayKey.set(evaluation.today?.dayKey);
    if (evaluation.today) this.host.difficulty = evaluation.today.difficulty;
    return evaluation;
  }

  // After every delivery: fail or finish, each at most once.
  private settle() {
    const evaluation = this.evaluate();
    const { entry } = this;
    if (entry === undefined || !evaluation) return;
    // The server removes a failed player when the day ends, maybe before this screen saw the entry.
    if (evaluation.failed) return void this.fail();
    if (entry && this.dayKey && dayIsDone(entry, this.services.today()) && this.answersInFlight === 0) {
      void this.finish(Promise.resolve(true));
    }
  }

  private async finish(completed: Promise<boolean>) {
    if (this.finishing) return;
    this.finishing = true;
    this.host.noticeOpen = true;
    const day = this.host.difficulty;
    const [done] = await Promise.all([
      completed,
      new Promise((resolve) => setTimeout(resolve, DAY_NOTICE_MS)),
    ]);
    if (!done) {
      // Not counted after all (the answer was refused): the day goes on, no notice pending.
      this.finishing = false;
      this.host.noticeOpen = false;
      return;
    }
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

  /** The server takes the player out of the match; the screen says so and leaves. */
  private async fail() {
    if (this.failing || !this.uid) return;
    this.failing = true;
    await this.services.losses.tell(this.uid, this.match);
    await this.services.nav.setRoot('HomePage');
  }
}
