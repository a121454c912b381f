import { InjectionToken } from '@angular/core';
import { distinctUntilChanged, skip, type Observable } from 'rxjs';
import type { AuthService } from '../../core/store/auth-service';
import type { GameMoves } from '../../core/store/game-moves';
import type { RealtimeStore } from '../../core/store/realtime-store';
import { followServerClock } from '../global/game-clock';
import {
  createStoreClient,
  type StoreClient,
  type StoreClientOptions,
  type StoreStatus,
} from '../store/store-client';

/** The store, the game's moves and the auth service, as the screens inject them: `inject(REALTIME_STORE)`. */
export const REALTIME_STORE = new InjectionToken<RealtimeStore>('RealtimeStore');
export const GAME_MOVES = new InjectionToken<GameMoves>('GameMoves');
export const AUTH_SERVICE = new InjectionToken<AuthService>('AuthService');
/** Whether the store is reachable and what waits for it, for the banner that tells the player. */
export const STORE_STATUS = new InjectionToken<Observable<StoreStatus>>('StoreStatus');

/**
 * A store client that speaks for whoever the auth service has signed in, told of each change. Its
 * connection also carries the game's moves, and is the app's clock.
 */
export function storeSignedInThrough(
  auth: AuthService,
  options: Omit<StoreClientOptions, 'getToken'>,
): StoreClient {
  const store = createStoreClient({ ...options, getToken: (forceRefresh) => auth.getIdToken(forceRefresh) });
  followServerClock(
    () => store.serverTime(),
    () => store.serverTimeZone(),
  );
  auth
    .authState()
    .pipe(
      distinctUntilChanged((a, b) => a?.uid === b?.uid),
      // The first report is the user the client connects as anyway.
      skip(1),
    )
    .subscribe(() => void store.refreshAuth());
  return store;
}
