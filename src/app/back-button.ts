import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The header's back control for a pushed screen: `<ion-back-button text="">` inside
 * `<ion-buttons slot="start">`, with `imports: [BackButton]`. It pops the stack that holds the
 * screen. Use this rather than Ionic's Angular IonBackButton, whose router support brings
 * Angular's Router into the app's first load.
 */
@Directive({ selector: 'ion-back-button' })
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
