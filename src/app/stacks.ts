import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/**
 * What a screen sees when opened without a parameter: every index or field it reads is absent,
 * and it is never equal to 0.
 */
export const NO_PARAM: Readonly<Record<string | number, undefined>> = Object.freeze({});

/** The props a stack hands to the screen it creates. */
export function screenProps(param: unknown): { param: unknown } {
  return { param: param ?? NO_PARAM };
}

/** The app's own stack, registered by MyApp, so that logout can replace everything. */
@Injectable({ providedIn: 'root' })
export class RootStack {
  nav?: IonNav;
}
