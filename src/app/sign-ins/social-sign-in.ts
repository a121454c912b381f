import { InjectionToken } from '@angular/core';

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

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GoogleSignIn');
export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FacebookLogin');
