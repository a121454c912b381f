/**
 * The settings that name the backend the app talks to, fixed at build time. An empty address
 * means the page's own origin: the server that serves the app is also its store and its auth
 * service. For a backend elsewhere, set the addresses here (or swap this file with
 * `fileReplacements` in a build configuration of angular.json).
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

export const BACKEND_CREDENTIALS: BackendCredentials = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: 'numbolt',
  storageBucket: '',
  messagingSenderId: '',
};

/** An address of the settings, '' standing for the page's own origin. */
export function backendAddress(setting: string, origin: string): string {
  return (setting || origin).replace(/\/+$/, '');
}
