import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the app built by `npm run build:phone` (README, "On a phone"). The splash
// stays up until the app hides it once the platform is ready; the status bar takes the login
// screen's colour from the start, and the app sets it again then.
const LOGIN_BLUE = '#42C7FF';

// A server on plain http (a development machine on the LAN) is reachable from Android only from an
// http page with cleartext traffic allowed; a real server is https and keeps Android's defaults.
const plainHttpServer = process.env.NUMBOLT_SERVER_URL?.trim().startsWith('http:') ?? false;

const config: CapacitorConfig = {
  appId: 'app.numbolt',
  appName: 'Numbolt',
  webDir: 'dist/phone/browser',
  backgroundColor: LOGIN_BLUE,
  ...(plainHttpServer ? { server: { androidScheme: 'http', cleartext: true } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: LOGIN_BLUE, showSpinner: false },
    StatusBar: { backgroundColor: LOGIN_BLUE, overlaysWebView: false },
    // The app's page is the shell's own localhost, not the server's origin: the auth requests go
    // through the native HTTP stack, which knows no cross-origin rule.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
