import type { FacebookLogin, GoogleAccount, GoogleSignIn } from './social-sign-in';

/** How often to look whether the tester closed the sign-in window without answering. */
const CLOSED_CHECK_MS = 400;

/**
 * Opens the development provider's page in a window of its own and waits for the identity the
 * tester picks there. Closing the window, or "Cancel", rejects like a cancelled native sign-in.
 */
function askDevProvider<T>(provider: 'google' | 'facebook', backendUrl: string, win: Window): Promise<T> {
  const page = new URL(`${backendUrl}/dev-identity/${provider}`, win.location.href);
  page.searchParams.set('origin', win.location.origin);
  const popup = win.open(page.href, `numbolt-${provider}-sign-in`, 'popup,width=440,height=720');
  if (!popup) return Promise.reject(new Error('The sign-in window was blocked.'));

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('message', onMessage);
      win.clearInterval(closedCheck);
      outcome();
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; provider?: string; result?: T; cancelled?: boolean } | null;
      if (event.origin !== page.origin || data?.type !== 'numbolt-dev-identity' || data.provider !== provider)
        return;
      finish(() => (data.result ? resolve(data.result) : reject(new Error('The sign-in was cancelled.'))));
    };
    win.addEventListener('message', onMessage);
    // The answer is posted just before the window closes: give it a moment to arrive.
    const closedCheck = win.setInterval(() => {
      if (popup.closed)
        win.setTimeout(
          () => finish(() => reject(new Error('The sign-in window was closed.'))),
          CLOSED_CHECK_MS,
        );
    }, CLOSED_CHECK_MS);
  });
}

// Nothing to sign out of: the development provider keeps no sign-in of its own.
const nothingToEnd = async () => undefined;

export function devGoogleSignIn(backendUrl: string, win: Window): GoogleSignIn {
  return { signIn: () => askDevProvider<GoogleAccount>('google', backendUrl, win), signOut: nothingToEnd };
}

/** Every permission the app asks for is granted: the tester is whoever they typed. */
export function devFacebookLogin(backendUrl: string, win: Window): FacebookLogin {
  return {
    logIn: () => askDevProvider<{ accessToken: string }>('facebook', backendUrl, win),
    logOut: nothingToEnd,
  };
}
