import { storeSignedInThrough } from '../app/backend';
import { createAuthClient, memoryStorage } from '../store/auth-client';
import type { AuthService } from '../../core/store/auth-service';
import type { GameMoves } from '../../core/store/game-moves';
import type { RealtimeStore } from '../../core/store/realtime-store';

export interface BackendClients {
  auth: AuthService;
  store: RealtimeStore;
  /** The game's moves, over the store's connection. */
  moves: GameMoves;
}

export interface Player extends BackendClients {
  uid: string;
  email: string;
  password: string;
}

/**
 * An auth client and a store client signed in through it, for one backend. The session is kept in
 * memory, so that several players in one page don't share the page's localStorage.
 */
export function backendClients(backendUrl: string): BackendClients {
  const auth = createAuthClient({ url: backendUrl, storage: memoryStorage() });
  const store = storeSignedInThrough(auth, { url: backendUrl });
  return { auth, store, moves: store };
}

/** A new e-mail account with a random address and password, signed in on its own clients. */
export async function newPlayer(backendUrl: string): Promise<Player> {
  const clients = backendClients(backendUrl);
  const id = crypto.randomUUID();
  const email = `player-${id}@example.com`;
  const password = `pw-${id}`;
  // Creating an account signs it in.
  const { uid } = await clients.auth.createUserWithEmailAndPassword(email, password);
  return { ...clients, uid, email, password };
}
