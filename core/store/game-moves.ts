import type { MoveArgs, MoveName, MoveResults } from '../game/moves';
import type { PathWrites } from './realtime-store';

export interface MoveOptions {
  /**
   * What the caller expects the move to write, as new values (no increments): shown in this
   * client's own subscriptions at once, until the server's answer brings what it really wrote
   * (or a refusal takes it back), so a screen can go on without waiting for the network.
   */
  foreseen?: PathWrites;
}

/**
 * The game's moves, asked of the server (core/game/moves holds their names, arguments and
 * results). Each is carried out once, however often the connection drops: unanswered moves are
 * sent again under the same id. A move resolves with its result once its effects show in the
 * caller's own subscriptions, and rejects with a MoveRefused whose message is meant for the
 * player.
 */
export interface GameMoves {
  move<N extends MoveName>(name: N, args: MoveArgs[N], options?: MoveOptions): Promise<MoveResults[N]>;
}
