// What a move sees and leaves: the tree as it stands inside the engine's batch, the player, the
// game's clock, and the writes it collects, all applied together or not at all.
import type { PathWrites } from '../../core/store/realtime-store';
import type { Json } from '../../core/store/tree';
import type { GameSettings } from './settings';

export type Read = (segments: string[]) => Json | null;

export class MoveContext {
  readonly writes: PathWrites = {};

  constructor(
    private readonly read: Read,
    readonly uid: string,
    readonly email: string | null,
    readonly now: number,
    readonly today: string,
    readonly settings: GameSettings,
  ) {}

  /** The value at a path as it stands (live: never change it). */
  get<T>(path: string): T | null {
    return this.read(path.split('/')) as T | null;
  }

  set(path: string, value: PathWrites[string]): void {
    this.writes[path] = value;
  }

  /** Removes a place, and with it whatever this move was about to write below it. */
  remove(path: string): void {
    for (const written of Object.keys(this.writes)) {
      if (written.startsWith(`${path}/`)) delete this.writes[written];
    }
    this.writes[path] = null;
  }
}

/**
 * The server's own place for each player, which no client reads or writes: the problems issued to
 * them, their pace, what they were paid, and the answers of their last moves.
 */
export const play = {
  of: (uid: string) => `play/${uid}`,
  problems: (uid: string) => `play/${uid}/problems`,
  problem: (uid: string, id: string) => `play/${uid}/problems/${id}`,
  lastMoveAt: (uid: string) => `play/${uid}/lastMoveAt`,
  pace: (uid: string) => `play/${uid}/pace`,
  settled: (uid: string, match: string) => `play/${uid}/settled/${match}`,
  moves: (uid: string) => `play/${uid}/moves`,
  move: (uid: string, key: string) => `play/${uid}/moves/${key}`,
};
