/**
 * The settings that name the backend the app talks to, fixed at build time. An empty address
 * means the page's own origin: the server that serves the app is also its store and its auth
 * service. The phone build has no such origin (its page is the shell's own `localhost`): it names
 * the server with `NUMBOLT_SERVER_URL=https://... npm run build:phone`, which the build defines
 * as `NUMBOLT_SERVER_URL` below (README, "On a phone").
 */
export interface BackendCredentials {
  /** Sent to no one yet: our backend needs no client key. Kept for a hosted setup that does. */
  apiKey: string;
  /** The auth service's address. */
  authDomain: string;
  /** The realtime store's address. */
  databaseURL: string;
  projectId: string;
  /** Unused: the game stores no files. */
  storageBucket: string;
  /** Unused: the game sends no push messages. */
  messagingSenderId: string;
}

declare const NUMBOLT_SERVER_URL: string | undefined;
const SERVER_URL = typeof NUMBOLT_SERVER_URL === 'string' ? NUMBOLT_SERVER_URL : '';

export const BACKEND_CREDENTIALS: BackendCredentials = {
  apiKey: '',
  authDomain: SERVER_URL,
  databaseURL: SERVER_URL,
  projectId: 'numbolt',
  storageBucket: '',
  messagingSenderId: '',
};

/** An address of the settings, '' standing for the page's own origin. */
export function backendAddress(setting: string, origin: string): string {
  return (setting || origin).replace(/\/+$/, '');
}
