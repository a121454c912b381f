import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, map, switchMap, type Subscription } from 'rxjs';
import { AUTH_SERVICE, REALTIME_STORE } from '../../app/backend';
import { signedInPlayer } from '../../app/signed-in-user';
import { checkedOnlyInFront } from '../../app/navigation';
import type { WindowRange } from '../../../core/store/ranked-window';
import { paths, type ProfileRecord, type PublicProfile } from '../../../core/store/records';
import { BoardRowCells } from './board-row';
import { BoardSource, covers, PAGE_ROWS, windowFor, type BoardRow } from './ranked-rows';

/** The height of a row in px; the virtual list lays rows out by it. */
const ROW_HEIGHT = 58;
/** Rows from an edge of the page at which the page moves on. */
const PAGE_EDGE = PAGE_ROWS / 10;

/**
 * Every player, highest rep first, live. The store keeps the order (by rep, reversed: ties in
 * reverse key order, records without rep last); the screen holds only the window of rows around
 * the ones in view and asks for the next one as the player scrolls. The virtual list lays out one
 * page of ranks at a time (see PAGE_ROWS), moved on under the player's scroll.
 */
@Component({
  selector: 'page-leaderboard',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ScrollingModule, BoardRowCells],
  templateUrl: './leaderboard.html',
  styleUrls: ['../player-screens.css', './board-columns.css', './leaderboard.css'],
  // Redrawn when its rows change (the virtual list marks it), not on every tick of the app.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeaderboardPage implements AfterViewInit {
  readonly rowHeight = ROW_HEIGHT;
  /** One row per player, filled from the window held. */
  readonly rows = new BoardSource();

  /** The player's own rank, live: asked again whenever their rep changes, read off the window in view. */
  readonly myRank = signal<number | undefined>(undefined);

  private store = inject(REALTIME_STORE);
  /** The signed-in player, whose row is marked. */
  private me?: string;
  private viewport = viewChild.required(CdkVirtualScrollViewport);
  private range: WindowRange = windowFor(0, 0);
  private watch: Subscription = this.follow(this.range);
  private inView?: Subscription;

  constructor() {
    checkedOnlyInFront();
    inject(AUTH_SERVICE)
      .authState()
      .pipe(
        signedInPlayer(),
        switchMap(({ uid }) => {
          this.me = uid;
          this.rows.markPlayer(uid);
          return this.store.object<Partial<ProfileRecord>>(paths.profile(uid)).pipe(
            map((record) => record.rep),
            distinctUntilChanged(),
            map(() => uid),
          );
        }),
        takeUntilDestroyed(),
      )
      .subscribe((uid) => void this.askMyRank(uid));
    inject(DestroyRef).onDestroy(() => {
      this.inView?.unsubscribe();
      this.watch.unsubscribe();
    });
  }

  ngAfterViewInit() {
    const viewport = this.viewport();
    this.inView = viewport.renderedRangeStream.subscribe(({ start, end }) =>
      this.hold(this.rows.base + start, this.rows.base + end),
    );
    this.inView.add(viewport.scrolledIndexChange.subscribe((first) => this.keepInPage(first)));
  }

  readonly byRank = (_: number, row: BoardRow) => row.rank;

  /** Home and End go to the first and the last rank of the board, not of the page. */
  toEnd(event: Event, end: 'first' | 'last') {
    event.preventDefault();
    this.rows.moveTo(end === 'first' ? 0 : this.rows.total);
    this.scrollAt(end === 'first' ? 0 : this.viewport().getDataLength() * ROW_HEIGHT);
  }

  /** Scrolls to the player's own row, wherever it stands, with it in the middle of the view. */
  toMyRow() {
    const rank = this.myRank();
    if (rank === undefined) return;
    this.rows.moveTo(rank - 1 - PAGE_ROWS / 2);
    const viewport = this.viewport();
    // Measured afresh: a tab opened after the list was made may not have told it its height.
    viewport.checkViewportSize();
    const top = (rank - 1 - this.rows.base) * ROW_HEIGHT;
    this.scrollAt(Math.max(0, top - (viewport.getViewportSize() - ROW_HEIGHT) / 2));
  }

  private async askMyRank(uid: string) {
    try {
      const { rank } = await this.store.rankOf(paths.profiles(), 'rep', 'last', uid);
      if (uid === this.me) this.myRank.set(rank ?? undefined);
    } catch (err) {
      // No rank shown: the board itself still works.
      console.error(err);
    }
  }

  /** A new window when the ranks in view leave the one held; the rows shown stay until it comes. */
  private hold(start: number, end: number) {
    if (covers(this.range, start, end)) return;
    this.range = windowFor(start, end);
    this.watch.unsubscribe();
    this.watch = this.follow(this.range);
  }

  /**
   * Near an edge of the page, moves the page on so that the rows in view are at its middle, and
   * the scroll back by as much: the same ranks stay where they were on screen.
   */
  private keepInPage(first: number) {
    const viewport = this.viewport();
    if (first >= PAGE_EDGE && first < viewport.getDataLength() - PAGE_EDGE) return;
    const moved = this.rows.moveTo(this.rows.base + first - PAGE_ROWS / 2);
    if (moved !== 0) this.scrollAt(viewport.measureScrollOffset() - moved * ROW_HEIGHT);
  }

  /** Scrolls to `offset` with the rows there drawn in this frame, not after the scroll event. */
  private scrollAt(offset: number) {
    const viewport = this.viewport();
    viewport.scrollToOffset(offset);
    viewport.checkViewportSize();
  }

  private follow(range: WindowRange): Subscription {
    return this.store.rankedWindow<PublicProfile>(paths.profiles(), 'rep', range).subscribe((window) => {
      this.rows.show(window);
      // While the player's row is in the window, its rank there is the live one.
      const mine = window.items.find((item) => item.key === this.me);
      if (mine) this.myRank.set(mine.rank);
    });
  }
}
