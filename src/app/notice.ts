import { Component, Injectable, Input, inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Modals } from './modals';

export interface NoticeOptions {
  title: string;
  /** Plain text, or `html` built only from our own texts and numbers, never from player input. */
  text?: string;
  html?: string;
  confirm: string;
}

@Component({
  selector: 'app-notice',
  template: `
    <div class="notice" role="alertdialog" aria-labelledby="notice-title">
      <h2 id="notice-title" class="notice-title">{{ options.title }}</h2>
      @if (options.html !== undefined) {
        <p class="notice-text" [innerHTML]="options.html"></p>
      } @else {
        <p class="notice-text">{{ options.text }}</p>
      }
      <button type="button" class="notice-confirm" (click)="confirm()">{{ options.confirm }}</button>
    </div>
  `,
  styles: `
    .notice {
      padding: 28px 24px 24px;
      text-align: center;
      background: linear-gradient(180deg, #eaf8ff 0%, #ffffff 45%);
    }
    .notice-title {
      margin: 0 0 12px;
      font-size: 24px;
      font-weight: 700;
      color: var(--numbolt-ink);
    }
    .notice-text {
      margin: 0 0 24px;
      font-size: 17px;
      line-height: 1.45;
      color: #28323c;
    }
    .notice-confirm {
      min-width: 60%;
      padding: 12px 28px;
      border: 0;
      border-radius: 999px;
      background: var(--numbolt-bar);
      color: #fff;
      font: inherit;
      font-size: 18px;
      font-weight: 700;
      box-shadow: 0 4px 0 var(--numbolt-bar-edge);
    }
    .notice-confirm:active {
      transform: translateY(2px);
      box-shadow: 0 2px 0 var(--numbolt-bar-edge);
    }
  `,
})
class NoticeDialog {
  @Input() options!: NoticeOptions;
  private host = inject(IonModalToken) as HTMLIonModalElement;

  confirm() {
    void this.host.dismiss(undefined, 'confirm');
  }
}

/**
 * The celebratory modal: a title, a text and one confirm button. `open` resolves when the player
 * confirms; nothing else closes it (no backdrop tap, no back button).
 */
@Injectable({ providedIn: 'root' })
export class Notice {
  private modals = inject(Modals);

  async open(options: NoticeOptions): Promise<void> {
    const modal = await this.modals.create({
      component: NoticeDialog,
      componentProps: { options },
      cssClass: 'notice-modal',
      backdropDismiss: false,
      // Ionic hands the modal's aria attributes on to its dialog element.
      htmlAttributes: { 'aria-label': options.title },
    });
    await modal.present();
    await modal.onWillDismiss();
  }
}
