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
import { BoardSource, covers, windowFor, type BoardRow } from './ranked-rows';

/** The height of a row in px; the virtual list lays rows out by it. */
const ROW_HEIGHT = 58;

/**
 * Every player, highest rep first, live. The store keeps the order (by rep, reversed: ties in
 * reverse key order, records without rep last); the screen holds only the window of rows around
 * the ones in view and asks for the next one as the player scrolls.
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
    // A new window when the rows in view leave the one held; the rows shown stay until it comes.
    this.inView = this.viewport().renderedRangeStream.subscribe(({ start, end }) => {
      if (covers(this.range, start, end)) return;
      this.range = windowFor(start, end);
      this.watch.unsubscribe();
      this.watch = this.follow(this.range);
    });
  }

  readonly byRank = (_: number, row: BoardRow) => row.rank;

  private follow(range: WindowRange): Subscription {
    return this.store
      .rankedWindow<PublicProfile>(paths.profiles(), 'rep', range)
      .subscribe((window) => this.rows.show(window));
  }
}
