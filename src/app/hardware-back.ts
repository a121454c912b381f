import type { BackButtonEvent } from '@ionic/core/components';

/** Below Ionic's own overlay handler (100), which closes the top modal or alert that allows it. */
const STACK_PRIORITY = 0;

/** Overlays that hold the screen until answered: a notice, a loading indicator. Toasts do not. */
const HOLDING_OVERLAY = ':is(ion-modal, ion-alert, ion-loading, ion-action-sheet):not(.overlay-hidden)';

/** The stack the player sees: the selected tab's, followed down through tab bars inside tabs. */
async function activeStack(root: HTMLIonNavElement): Promise<HTMLIonNavElement> {
  let stack = root;
  for (;;) {
    const top = (await stack.getActive())?.element;
    const tabStack = top?.querySelector<HTMLIonNavElement>(
      ':scope > ion-tabs > ion-tab:not(.tab-hidden) > ion-nav',
    );
    if (!tabStack) return stack;
    stack = tabStack;
  }
}

/**
 * The phone's back button pops the active stack of the app under `host` when it holds more than
 * one screen; otherwise the next handler (the shell's own: leaving the app) has its turn. Returns
 * the function that stops listening.
 */
export function popOnHardwareBack(document: Document, host: HTMLElement): () => void {
  const listener = (event: Event) => {
    (event as BackButtonEvent).detail.register(STACK_PRIORITY, async (next) => {
      if (document.querySelector(HOLDING_OVERLAY)) return;
      const root = host.querySelector<HTMLIonNavElement>('ion-app > ion-nav');
      const stack = root && (await activeStack(root));
      if (stack && (await stack.canGoBack())) await stack.pop();
      else next();
    });
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}
