/**
 * The app's registrations with Google and Facebook, fixed at build time. Empty: the sign-ins go
 * through the development identity provider of the backend (see server/auth/social). For a real
 * build set both here (the server takes the same values as NUMBOLT_GOOGLE_CLIENT_ID and
 * NUMBOLT_FACEBOOK_APP_ID), and put the native ids into the Android and iOS projects as the
 * Capacitor social-login plugin describes.
 */
export const SOCIAL_SETTINGS = {
  /** The project's Google web client id (…apps.googleusercontent.com). */
  googleWebClientId: '',
  facebookAppId: '',
};
