import { Component, Injectable, Input, inject, type Type } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { loadScreen, type ScreenName } from './screens';

/**
 * What a screen sees when opened without a parameter: every index or field it reads is absent,
 * and it is never equal to 0.
 */
export const NO_PARAM: Readonly<Record<string | number, undefined>> = Object.freeze({});

/** The app's own stack, registered by MyApp, so that logout can replace everything. */
@Injectable({ providedIn: 'root' })
export class RootStack {
  nav?: IonNav;
}

/** A modal screen with a stack of its own, whose first screen is the opened one. */
@Component({
  selector: 'app-modal-stack',
  imports: [IonNav],
  template: `<ion-nav [root]="root" [rootParams]="rootParams"></ion-nav>`,
})
export class ModalStack {
  @Input() root!: Type<unknown>;
  @Input() rootParams: Record<string, unknown> = {};
}

function propsFor(param: unknown): Record<string, unknown> {
  return param === undefined ? {} : { param };
}

/**
 * The moves a screen makes, by registered name, on the stack that holds it. A screen receives
 * its parameter on `@Input() param`. Use from a screen's field initialiser:
 * `private nav = inject(Navigation)` (provided per screen by `provideNavigation()`).
 */
@Injectable()
export class Navigation {
  private stack = inject(IonNav);
  private modals = inject(ModalController);
  private root = inject(RootStack);

  async push(name: ScreenName, param?: unknown): Promise<void> {
    await this.stack.push(await loadScreen(name), propsFor(param));
  }

  async pop(): Promise<void> {
    await this.stack.pop();
  }

  async setRoot(name: ScreenName, param?: unknown): Promise<void> {
    await this.stack.setRoot(await loadScreen(name), propsFor(param));
  }

  async openModal(name: ScreenName, param?: unknown): Promise<void> {
    const modal = await this.modals.create({
      component: ModalStack,
      componentProps: { root: await loadScreen(name), rootParams: propsFor(param) },
    });
    await modal.present();
  }

  /** Closes the modal that holds the calling screen. */
  async closeModal(): Promise<void> {
    await this.modals.dismiss();
  }

  /** Logout: replaces the whole app, whatever stack holds the caller. */
  async setRootOfRoot(name: ScreenName, param?: unknown): Promise<void> {
    await this.root.nav!.setRoot(await loadScreen(name), propsFor(param));
  }
}

export const provideNavigation = () => [Navigation];
