import { DOCUMENT } from '@angular/common';
import { inject, type Provider } from '@angular/core';
import { BACKEND_CREDENTIALS, backendAddress } from '../backend-credentials';
import { devFacebookLogin, devGoogleSignIn } from './dev-sign-in';
import { pluginFacebookLogin, pluginGoogleSignIn } from './plugin-sign-in';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN } from './social-sign-in';
import { SOCIAL_SETTINGS } from './social-settings';

function devProvider() {
  const win = inject(DOCUMENT).defaultView!;
  return { url: backendAddress(BACKEND_CREDENTIALS.authDomain, win.location.origin), win };
}

/**
 * The Google sign-in and the Facebook login: the real providers through the Capacitor plugin
 * where the build is registered with them, otherwise the backend's development provider.
 */
export function provideSocialSignIns(settings = SOCIAL_SETTINGS): Provider[] {
  return [
    {
      provide: GOOGLE_SIGN_IN,
      useFactory: () => {
        if (settings.googleWebClientId) return pluginGoogleSignIn(settings);
        const { url, win } = devProvider();
        return devGoogleSignIn(url, win);
      },
    },
    {
      provide: FACEBOOK_LOGIN,
      useFactory: () => {
        if (settings.facebookAppId) return pluginFacebookLogin(settings);
        const { url, win } = devProvider();
        return devFacebookLogin(url, win);
      },
    },
  ];
}
