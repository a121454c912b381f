import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText } from '../../../core/text';
import { Navigation, provideNavigation } from '../../app/navigation';
import { Notice } from '../../app/notice';
import { rewardParam } from '../../app/screen-params';
import { Toasts } from '../../app/toasts';
import { Global, type GlobalOwner } from '../../global/global';
import { StoreError } from '../../../core/store/realtime-store';
import type { MatchRecord } from '../../../core/store/records';
import { MatchCardsScreen } from '../matchlist/match-cards';
import { leaveWrites } from '../../../core/game/match-day';
import { MATCH_FAILED_NOTICE } from '../problems/match-day';
import { settle } from '../../../core/game/settlement';

@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner],
  providers: [provideNavigation()],
  templateUrl: './home.html',
  styleUrls: ['../player-screens.css', '../matchlist/match-cards.css'],
})
export class HomePage extends MatchCardsScreen {
  uid?: string;
  global: Global;

  private nav = inject(Navigation);
  private notice = inject(Notice);
  private alerts = inject(AlertController);
  private toasts = inject(Toasts);

  constructor() {
    super();
    // This screen announces no level rises: it owns its Global only for days and words.
    this.global = new Global(inject(DOCUMENT), this as GlobalOwner);
  }

  protected override signedIn(uid: string) {
    this.uid = uid;
  }

  /** The tier at position i is shown while the player holds an entry of it. */
  test(i: number): boolean {
    return this.joinedAt(i) === true;
  }

  full(): boolean {
    return !(this.five || this.ten || this.fifteen || this.twenty);
  }

  async startMatch(match: MatchRecord) {
    const today = this.global.getDate();
    if (this.global.dateIsGreater(match.startDate, today) === 1) {
      const alert = await this.alerts.create({
        header: 'Match Not Yet Started',
        subHeader: `Sorry, this match has not yet started.  Come back on ${match.startDate}!`,
        buttons: ['Dismiss'],
      });
      await alert.present();
    } else if (this.global.dateIsGreater(today, match.endDate) === 1) {
      await this.settleMatch(match, today);
    } else {
      await this.nav.push('ProblemsPage', match);
    }
  }

  /**
   * Pays the share before announcing it: the entry's removal and the credit are one write, so
   * a crash or a second device can neither lose the share nor pay it twice.
   */
  private async settleMatch(match: MatchRecord, today: string) {
    if (!this.uid) return;
    const settlement = settle(this.uid, match, today);
    if (settlement.outcome === 'failed') {
      await this.notice.open(MATCH_FAILED_NOTICE);
      const { writes, onlyIfExists } = leaveWrites(this.uid, match);
      await this.store.multiUpdate(writes, { onlyIfExists }).catch((err: unknown) => console.error(err));
      await this.nav.setRoot('HomePage');
      return;
    }
    if (settlement.outcome === 'unpayable') {
      await this.alert(
        'Match Not Settled',
        `${match.title} has no players on record, so its pot can't be shared. Please contact support.`,
      );
      return;
    }
    try {
      await this.store.multiUpdate(settlement.writes, { onlyIfExists: settlement.onlyIfExists });
    } catch (err) {
      if (err instanceof StoreError && err.code === 'precondition-failed') {
        await this.alert('Already Settled', `Your share of ${match.title} has already been paid.`);
      } else {
        await this.toasts.show(errorText(err), { duration: 3000, cssClass: 'toast-bad' });
      }
      return;
    }
    await this.notice.open({
      title: '💸 Won Round 💸',
      text:
        `Congratulations! You have won this round. You have won ${settlement.share} reputation points ` +
        `from the ${match.pot} point pot!`,
      confirm: `${this.global.getWord()}!`,
    });
    await this.nav.setRoot('ProfilePage', rewardParam(settlement.share, true));
  }

  private async alert(header: string, subHeader: string) {
    const alert = await this.alerts.create({ header, subHeader, buttons: ['Dismiss'] });
    await alert.present();
  }
}
