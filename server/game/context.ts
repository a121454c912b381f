// What a move sees and leaves: the tree as it stands inside the engine's batch, the player, the
// game's clock, and the writes it collects, all applied together or not at all.
import type { PathWrites } from '../../core/store/realtime-store';
import { isRecord, normalizeValue, type Json, type Op, type Write } from '../../core/store/tree';
import { newRecord } from '../store/live-tree';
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

  /**
   * The collected writes for the engine. They are the server's own, made of known paths and
   * values, so they skip the parsing a client's write gets; records are copied into the tree's.
   */
  toWrite(): Write {
    const ops = Object.entries(this.writes).map(([path, value]): Op => {
      const segments = path.split('/');
      if (value === null || !isRecord(value))
        return { segments, path, kind: 'set', value: value as Json | null };
      if ('.inc' in value) return { segments, path, kind: 'add', by: value['.inc'] as number };
      return { segments, path, kind: 'set', value: normalizeValue(value, segments, newRecord) };
    });
    return { ops };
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
  desk: (uid: string) => `play/${uid}/desk`,
  settled: (uid: string, match: string) => `play/${uid}/settled/${match}`,
  answers: (uid: string) => `play/${uid}/answers`,
  answer: (uid: string, key: string) => `play/${uid}/answers/${key}`,
};
