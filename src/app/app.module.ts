import { DOCUMENT } from '@angular/common';
import { inject, NgZone, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { createAuthClient } from '../store/auth-client';
import { BACKEND_CREDENTIALS, backendAddress } from './backend-credentials';
import { AUTH_SERVICE, GAME_MOVES, REALTIME_STORE, STORE_STATUS, storeSignedInThrough } from './backend';
import type { StoreClient } from '../store/store-client';
import { provideScreenFramework } from './screen-framework';
import { SCREEN_LOADER } from './screen-loader';
import { loadScreen } from './screens';

function pageOrigin(): string {
  return inject(DOCUMENT).location.origin;
}

/** Application-wide providers: the screen framework and the backend clients. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // A focused input must not scroll or pad the content to stay in view. Alert and toast texts
    // may carry markup (bold labels, line breaks); Ionic sanitizes it.
    provideScreenFramework({ scrollAssist: false, scrollPadding: false, innerHTMLTemplatesEnabled: true }),
    { provide: SCREEN_LOADER, useValue: loadScreen },
    {
      provide: AUTH_SERVICE,
      useFactory: () =>
        createAuthClient({ url: backendAddress(BACKEND_CREDENTIALS.authDomain, pageOrigin()) }),
    },
    {
      provide: REALTIME_STORE,
      useFactory: () => {
        const zone = inject(NgZone);
        return storeSignedInThrough(inject(AUTH_SERVICE), {
          url: backendAddress(BACKEND_CREDENTIALS.databaseURL, pageOrigin()),
          outside: (work) => zone.runOutsideAngular(work),
        });
      },
    },
    // The same client made it: its own status.
    { provide: STORE_STATUS, useFactory: () => (inject(REALTIME_STORE) as StoreClient).status() },
    // The moves go over the store's own connection.
    { provide: GAME_MOVES, useExisting: REALTIME_STORE },
  ],
};
