import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { FacebookLogin, GoogleSignIn } from './social-sign-in';

export interface PluginSettings {
  googleWebClientId: string;
  facebookAppId: string;
}

let ready: Promise<SocialLoginPlugin> | undefined;

/** The Capacitor social-login plugin, loaded on first use and set up once for both providers. */
function plugin(settings: PluginSettings): Promise<SocialLoginPlugin> {
  ready ??= import('@capgo/capacitor-social-login')
    .then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({
        // Online mode: it hands back the ID token and the profile, which the sign-in needs; the
        // offline mode's server code would be of no use to our server.
        ...(settings.googleWebClientId && {
          google: { webClientId: settings.googleWebClientId, mode: 'online' },
        }),
        ...(settings.facebookAppId && { facebook: { appId: settings.facebookAppId } }),
      });
      return SocialLogin;
    })
    .catch((err: unknown) => {
      ready = undefined;
      throw err;
    });
  return ready;
}

/** Google sign-in through the plugin: native on a phone, Google's own web sign-in in a browser. */
export function pluginGoogleSignIn(settings: PluginSettings): GoogleSignIn {
  return {
    async signIn() {
      const { result } = await (
        await plugin(settings)
      ).login({
        provider: 'google',
        options: { scopes: ['profile', 'email'] },
      });
      if (result.responseType !== 'online' || !result.idToken || !result.profile.email) {
        throw new Error('Google answered without an ID token or an e-mail address.');
      }
      const { email, name, givenName, imageUrl } = result.profile;
      return { email, displayName: name, givenName, imageUrl, idToken: result.idToken };
    },
    async signOut() {
      await (await plugin(settings)).logout({ provider: 'google' });
    },
  };
}

/** Facebook login through the plugin: native on a phone, Facebook's own web login in a browser. */
export function pluginFacebookLogin(settings: PluginSettings): FacebookLogin {
  return {
    async logIn(permissions) {
      const { result } = await (
        await plugin(settings)
      ).login({ provider: 'facebook', options: { permissions } });
      if (!result.accessToken?.token) throw new Error('Facebook answered without an access token.');
      return { accessToken: result.accessToken.token };
    },
    async logOut() {
      await (await plugin(settings)).logout({ provider: 'facebook' });
    },
  };
}
