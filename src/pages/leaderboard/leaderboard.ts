import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { REALTIME_STORE } from '../../app/backend';
import { checkedOnlyInFront } from '../../app/navigation';
import type { WindowRange } from '../../../core/store/ranked-window';
import { paths, type PublicProfile } from '../../../core/store/records';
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
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ScrollingModule],
  templateUrl: './leaderboard.html',
  styleUrls: ['../player-screens.css', './leaderboard.css'],
  // Redrawn when its rows change (the virtual list marks it), not on every tick of the app.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeaderboardPage implements AfterViewInit {
  readonly rowHeight = ROW_HEIGHT;
  /** One row per player, filled from the window held. */
  readonly rows = new BoardSource();

  private store = inject(REALTIME_STORE);
  private viewport = viewChild.required(CdkVirtualScrollViewport);
  private range: WindowRange = windowFor(0, 0);
  private watch: Subscription = this.follow(this.range);
  private inView?: Subscription;

  constructor() {
    checkedOnlyInFront();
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
    return this.store
      .rankedWindow<PublicProfile>(paths.profiles(), 'rep', range)
      .subscribe((window) => this.rows.show(window));
  }
}
