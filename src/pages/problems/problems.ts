import { DOCUMENT } from '@angular/common';
import {
  Component,
  DestroyRef,
  type ElementRef,
  Input,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { BackButton } from '../../app/back-button';
import { AUTH_SERVICE, REALTIME_STORE } from '../../app/backend';
import { NO_PARAM, Navigation, provideNavigation } from '../../app/navigation';
import { Notice } from '../../app/notice';
import { signedInPlayer, type SignedInUser } from '../../app/signed-in-user';
import { Toasts } from '../../app/toasts';
import { Global } from '../../global/global';
import { increment, type PathWrites } from '../../../core/store/realtime-store';
import { paths, type MatchRecord, type ProfileRecord } from '../../../core/store/records';
import { MatchDay } from './match-day';
import { judgeAnswer, makeProblem as drawProblem } from '../../../core/game/problem';
import { problemPieces, toggleSign } from './answer-keys';

/** After a right answer, the level is compared once the credit has come back from the store. */
const LEVEL_CHECK_MS = 500;
/** ...or sooner, when that answer finished a match day. */
const DAY_DONE_LEVEL_CHECK_MS = 20;

/** Each screen gets its own content class, so the rep-gain label finds this screen's content. */
let screens = 0;

@Component({
  selector: 'page-problems',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonRange, IonProgressBar],
  providers: [provideNavigation()],
  templateUrl: './problems.html',
  styleUrls: ['../player-screens.css', './problems.css', './match-day.css'],
})
export class ProblemsPage implements OnInit, AfterViewInit {
  /** A match record opens match mode; NO_PARAM opens practice. */
  @Input() param: Partial<MatchRecord> = NO_PARAM;

  match?: Partial<MatchRecord>;
  isMatch = false;
  global: Global;
  difficulty = 1;
  repAdded = 0;
  curSolution?: number;
  /** The problem text on the board; none until the first problem is made. */
  problem?: string;
  answer = '';
  /** The check button looks active only while something is typed. */
  answerTyped = false;
  rep?: number;
  id?: string;
  /** A day-complete notice is pending or open: level-up notices wait for it. */
  noticeOpen = false;
  pendingLevelUp = 0;
  /** Match mode: the day's count, today's day and difficulty, the end of the day. */
  matchDay?: MatchDay;
  readonly contentClass = `problems-content-${++screens}`;
  readonly problemPieces = problemPieces;

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('answerField') private answerField?: ElementRef<HTMLInputElement>;
  private doc = inject(DOCUMENT);
  private auth = inject(AUTH_SERVICE);
  private store = inject(REALTIME_STORE);
  private toasts = inject(Toasts);
  private notice = inject(Notice);
  private nav = inject(Navigation);
  private destroyRef = inject(DestroyRef);
  /** The signed-in player whose profile this screen watches and credits. */
  private uid?: string;
  private profileData?: Subscription;

  constructor() {
    this.global = new Global(this.doc, this);
  }

  ngOnInit() {
    this.isMatch = this.param.name !== undefined;
    if (this.isMatch) {
      this.match = this.param;
      this.matchDay = new MatchDay(this, this.param as MatchRecord, {
        store: this.store,
        auth: this.auth,
        notice: this.notice,
        nav: this.nav,
        today: () => this.global.getDate(),
        cheerWord: () => this.global.getWord(),
      });
      this.matchDay.start(this.destroyRef);
    }
    this.auth
      .authState()
      .pipe(signedInPlayer(), takeUntilDestroyed(this.destroyRef))
      .subscribe((user) => this.watchProfile(user));
  }

  ngAfterViewInit() {
    this.onType();
  }

  ionViewDidEnter() {
    this.global = new Global(this.doc, this);
  }

  clickBoard() {
    this.makeProblem();
  }

  makeProblem() {
    const problem = drawProblem(this.difficulty);
    this.repAdded = problem.repAdded;
    this.curSolution = problem.solution;
    this.problem = problem.text;
    this.answer = '';
    // Typed and sent with Enter before the screen was redrawn, the field still shows what the
    // binding last saw as '': empty it here.
    if (this.answerField) this.answerField.nativeElement.value = '';
    this.onType();
  }

  onType() {
    this.answerTyped = this.answer !== '';
  }

  /** The ± key: number pads without a minus key can still answer below zero. */
  changeSign() {
    this.answer = toggleSign(this.answer);
    this.onType();
  }

  onInputFocus() {
    // Brings the answer field and the button above the phone's keyboard.
    void this.content?.scrollToPoint(0, 1000, 300);
  }

  async checkAnswer() {
    this.computeLevel();
    const judgement = judgeAnswer(this.answer, this.curSolution);
    if (judgement === 'empty') {
      await this.toasts.show('Please type your answer', { duration: 1500 });
      return;
    }
    await this.answerAlert(judgement === 'right');
  }

  async answerAlert(right: boolean) {
    if (!right) {
      await this.toasts.show('Incorrect.', { duration: 1000, cssClass: 'toast-bad' });
      return;
    }
    this.creditRep(this.repAdded);
    this.global.repAnime(this.repAdded, this.contentClass);
    const dayFinished = this.isMatch && this.countDownMatchDay();
    this.makeProblem();
    // By then the store has delivered the credit back, so the rise (if any) is seen.
    setTimeout(() => this.computeLevel(), dayFinished ? DAY_DONE_LEVEL_CHECK_MS : LEVEL_CHECK_MS);
  }

  levelUp(level: number) {
    if (this.noticeOpen) this.pendingLevelUp = level;
    else void this.showLevelUp(level);
  }

  /** The level-up notice; resolves when the player has confirmed it. */
  showLevelUp(level: number): Promise<void> {
    return this.notice.open({
      title: '🎉 Leveled Up 🎉',
      text: `You've leveled up to level ${level}!`,
      confirm: `${this.global.getWord()}!`,
    });
  }

  /** Match mode: lowers the day's count; true when this answer finished the day. */
  private countDownMatchDay(): boolean {
    return this.matchDay?.countDown() ?? false;
  }

  private watchProfile(user: SignedInUser) {
    this.uid = user.uid;
    this.profileData?.unsubscribe();
    this.profileData = this.store
      .object<Partial<ProfileRecord>>(paths.profile(user.uid))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((record) => this.onProfile(record));
    this.write({ lastLogin: this.global.getDate() });
  }

  private onProfile(record: Partial<ProfileRecord>) {
    this.rep = record.rep;
    this.id = record.userId;
  }

  /** The store adds the award itself, so a credit made before the profile arrives counts too. */
  private creditRep(award: number) {
    this.write({ rep: increment(award), problemsSolved: increment(1) });
  }

  private computeLevel() {
    // A level needs a delivered rep; until then there is nothing to compare.
    if (this.rep !== undefined) this.global.calcLevel(this.rep);
  }

  private write(fields: PathWrites) {
    if (!this.uid) return;
    this.store.update(paths.profile(this.uid), fields).catch((err: unknown) => console.error(err));
  }
}
