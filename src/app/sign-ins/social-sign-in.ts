import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { BACKEND_CREDENTIALS, backendAddress } from '../backend-credentials';
import { devFacebookLogin, devGoogleSignIn } from './dev-sign-in';
import { pluginFacebookLogin, pluginGoogleSignIn } from './plugin-sign-in';
import { SOCIAL_SETTINGS } from './social-settings';

/** What a Google sign-in hands back: the account and the ID token the auth service checks. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  givenName: string | null;
  imageUrl: string | null;
  idToken: string;
}

/** The phone's Google sign-in (or its stand-in in a browser). Failure and cancellation reject. */
export interface GoogleSignIn {
  signIn(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}

/** The phone's Facebook login (or its stand-in in a browser). Failure and cancellation reject. */
export interface FacebookLogin {
  logIn(permissions: string[]): Promise<{ accessToken: string }>;
  logOut(): Promise<void>;
}

/** Where the development provider's pages are: on the auth service's server. */
function devProvider(): [url: string, win: Window] {
  const win = inject(DOCUMENT).defaultView!;
  return [backendAddress(BACKEND_CREDENTIALS.authDomain, win.location.origin), win];
}

// The real providers through the Capacitor plugin where the build is registered with them,
// otherwise the backend's development provider.

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GoogleSignIn', {
  providedIn: 'root',
  factory: () =>
    SOCIAL_SETTINGS.googleWebClientId
      ? pluginGoogleSignIn(SOCIAL_SETTINGS)
      : devGoogleSignIn(...devProvider()),
});

export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FacebookLogin', {
  providedIn: 'root',
  factory: () =>
    SOCIAL_SETTINGS.facebookAppId ? pluginFacebookLogin(SOCIAL_SETTINGS) : devFacebookLogin(...devProvider()),
});
