// The game on the server: moves carried out inside the engine's batches, each in one transaction
// on the tree as it stands, idempotent by id; and the day's eliminations for every match.
import { isMoveName, parseMoveArgs } from '../../core/game/move-args';
import { MoveRefused, type MoveName, type MoveRefusalCode } from '../../core/game/moves';
import { errorText } from '../../core/text';
import { parseWrite, type Json } from '../../core/store/tree';
import type { Identity } from '../identity';
import type { Log } from '../log';
import type { Refusal, StoreEngine } from '../store/engine/engine';
import { newRecord } from '../store/tree/live-tree';
import type { MoveReply, StoreMoves } from '../store/wire/connection';
import { gameClock, type GameClock } from './clock';
import { MoveContext, play, type Read } from './context';
import { sweepAll } from './eliminations';
import { repairOrphanedSeats } from './repairs';
import { joinMatch, settleMatch } from './match-moves';
import { RefusalWithRecord } from './play-record';
import { answer, drawProblem } from './problem-moves';
import { claimStartingRep, createProfile, setProfile } from './profile-moves';
import type { GameSettings } from './settings';

/**
 * Each player's answers of this many last moves are kept, to answer a resend again: in slots
 * "0" to "15", each overwritten in place by a later answer (one stored row per move, none removed).
 */
const ANSWERS_KEPT = 16;
/** How often a node looks whether the game's day has changed. */
const SWEEP_CHECK_MS = 60_000;

const MOVES: { [N in MoveName]: (ctx: MoveContext, args: never) => object } = {
  createProfile,
  claimStartingRep,
  setProfile,
  drawProblem,
  answer,
  joinMatch,
  settleMatch,
};

export class Game implements StoreMoves {
  readonly clock: GameClock;
  private sweeper?: NodeJS.Timeout;

  constructor(
    private readonly engine: StoreEngine,
    readonly settings: GameSettings,
    clock?: GameClock,
  ) {
    this.clock = clock ?? gameClock(settings.timeZone, settings.dateOffsetDays);
  }

  /** Carries out one move for `user`; `reply` is called once, after its changes were told. */
  move(
    user: Identity,
    id: string,
    name: unknown,
    rawArgs: unknown,
    reply: (answer: MoveReply) => void,
  ): void {
    let args: unknown;
    try {
      if (!isMoveName(name))
        throw new MoveRefused('invalid-argument', `Unknown move ${JSON.stringify(name)?.slice(0, 40)}`);
      args = parseMoveArgs(name, rawArgs);
    } catch (err) {
      return reply(refusal(err));
    }
    const resultKey = Buffer.from(id).toString('base64url');
    let result: object | undefined;
    let refused: RefusalWithRecord | undefined;
    const plan = (read: Read) => {
      let ctx = this.context(read, user);
      [result, refused] = [undefined, undefined];
      try {
        result = MOVES[name](ctx, args as never);
        keepAnswer(ctx, resultKey, { result });
      } catch (err) {
        if (!(err instanceof RefusalWithRecord)) throw err;
        // Refused, but noted: only the note is written, and the refusal kept for a resend.
        ctx = this.context(read, user);
        err.record(ctx);
        keepAnswer(ctx, resultKey, { refused: err.code });
        refused = err;
      }
      return ctx.toWrite();
    };
    this.engine.write(
      plan,
      user,
      (error, applied) => {
        if (error) return reply(refusal(error));
        // Computed again when its batch clashed with another node's: the last outcome stands.
        if (applied && refused) return reply(refusal(refused));
        if (applied && result !== undefined) return reply({ ok: true, result: result as Json });
        // A resend of a move carried out before: its kept answer.
        void this.engine.read(play.answers(user.uid).split('/')).then((kept) => {
          const answer = keptAnswer(kept, resultKey);
          if (!answer) return reply(refusal(new MoveRefused('move-forgotten')));
          reply(
            answer.refused ? refusal(new MoveRefused(answer.refused)) : { ok: true, result: answer.result! },
          );
        });
      },
      `${user.uid}/${id}`,
    );
  }

  /**
   * Puts right what earlier versions left wrong, then applies the missed-day rule to every match
   * when the game's day has changed, checked each minute.
   */
  startSweeps(log: Log): void {
    const sweep = () => this.sweep().catch((err: unknown) => log.error({ err }, 'game sweep failed'));
    void this.repair().then(
      (seats) => {
        if (seats)
          log.warn({ seats }, `took ${seats} seat(s) of records made over after joining out of matches`);
        return sweep();
      },
      (err: unknown) => log.error({ err }, 'game repair failed'),
    );
    this.sweeper = setInterval(() => void sweep(), SWEEP_CHECK_MS);
    this.sweeper.unref();
  }

  /**
   * The missed-day rule over every match, once per game day: computed in the engine's batch, so
   * that of several nodes only the first to get there finds anything to do.
   */
  sweep(): Promise<number> {
    return this.serverBatch(sweepAll);
  }

  /** The repairs of records left wrong (server/game/repairs.ts); how many seats were taken out. */
  repair(): Promise<number> {
    return this.serverBatch(repairOrphanedSeats);
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  /** The server's own work on the tree in one of the engine's batches, as its operator. */
  private serverBatch(work: (ctx: MoveContext) => number): Promise<number> {
    let done = 0;
    return new Promise((resolve, reject) =>
      this.engine.write(
        (read) => {
          const ctx = this.context(read, { uid: '', email: null });
          done = work(ctx);
          return ctx.toWrite();
        },
        'operator',
        (error) => (error ? reject(error) : resolve(done)),
      ),
    );
  }

  private context(read: Read, user: Identity): MoveContext {
    return new MoveContext(read, user.uid, user.email, this.clock.now(), this.clock.today(), this.settings);
  }
}

/**
 * Keeps the move's answer (its result, or a refusal that left a note) among the player's last
 * ones: in the first free slot, else in that of the oldest. Each answer begins with the time it
 * was given ({"at":1767225600000,...), so texts compare as their times; its key comes last.
 */
function keepAnswer(ctx: MoveContext, key: string, answer: { result: object } | { refused: string }) {
  const kept = ctx.get<Record<string, string>>(play.answers(ctx.uid)) ?? {};
  let slot = 0;
  for (let s = 0; s < ANSWERS_KEPT; s++) {
    if (kept[s] === undefined) {
      slot = s;
      break;
    }
    if (kept[s] < kept[slot]) slot = s;
  }
  // A node of the version before, still running beside this one, kept answers under their keys.
  if (Object.keys(kept).length > ANSWERS_KEPT)
    for (const other of Object.keys(kept)) if (!SLOTS.has(other)) ctx.remove(play.answer(ctx.uid, other));
  ctx.set(play.answer(ctx.uid, String(slot)), JSON.stringify({ at: ctx.now, ...answer, key }));
}

const SLOTS = new Set(Array.from({ length: ANSWERS_KEPT }, (_, slot) => String(slot)));

/** The kept answer of the move with this key, if it is still kept. */
function keptAnswer(
  kept: Json | null,
  key: string,
): { result?: Json; refused?: MoveRefusalCode } | undefined {
  if (kept === null || typeof kept !== 'object') return undefined;
  const end = `,"key":${JSON.stringify(key)}}`;
  for (const text of Object.values(kept))
    if (typeof text === 'string' && text.endsWith(end)) return JSON.parse(text);
  return undefined;
}

function refusal(err: unknown): MoveReply {
  if (err instanceof MoveRefused) return { ok: false, code: err.code, message: err.message };
  const { code, message } = err as Refusal;
  if (typeof code === 'string') return { ok: false, code, message };
  return { ok: false, code: 'unavailable', message: errorText(err) };
}
