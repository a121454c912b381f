import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { REALTIME_STORE } from '../../app/backend';
import { paths, type PublicProfile } from '../../../core/store/records';

/** Every player, highest rep first, redrawn on each change of any profile. */
@Component({
  selector: 'page-leaderboard',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './leaderboard.html',
  styleUrls: ['../player-screens.css', './leaderboard.css'],
})
export class LeaderboardPage {
  /** In the store's order for a list ordered by rep: lowest first. */
  players: PublicProfile[] = [];

  private store = inject(REALTIME_STORE);

  constructor() {
    this.store
      .listOrderedBy<PublicProfile>(paths.profiles(), 'rep')
      .pipe(takeUntilDestroyed())
      .subscribe((players) => (this.players = players));
  }

  /** The delivered order reversed; the delivery itself stays as it came. */
  ranked(): PublicProfile[] {
    return [...this.players].reverse();
  }
}
