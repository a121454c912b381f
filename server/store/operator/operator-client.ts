import { connect, type Socket } from 'node:net';
import {
  StoreError,
  type MultiUpdateOptions,
  type PathWrites,
  type StoreErrorCode,
} from '../../../core/store/realtime-store';
import { fieldWrites, type Json } from '../../../core/store/tree';
import { openEngine, storeFiles } from '../engine/open';
import { answerOperator, readLines, type OperatorResponse } from './operator-socket';

/** The app's guards, and values that must still lie where a tool read them (compare-and-set). */
export type OperatorWriteOptions = MultiUpdateOptions & { onlyIfUnchanged?: Record<string, unknown> };

/** Any path, read and written without the rules: for the operator's tools and for test fixtures. */
export interface OperatorStore {
  /** The value at the path, null where nothing lies. */
  get<T = Json>(path: string): Promise<T | null>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: PathWrites): Promise<void>;
  remove(path: string): Promise<void>;
  /** Several writes (`increment(n)` adds), all or nothing, with the same guards as the app's. */
  multiUpdate(writes: PathWrites, options?: OperatorWriteOptions): Promise<void>;
  /** The running server's clock (its time and the game's zone); null when no server runs. */
  serverClock(): Promise<{ time: number; zone: string } | null>;
  close(): Promise<void>;
}

type Request =
  { op: 'get'; path: string } | { op: 'clock' } | ({ op: 'write'; writes: unknown } & OperatorWriteOptions);
type Transport = { ask(request: Request): Promise<OperatorResponse>; close(): Promise<void> };

/**
 * Reaches the store of a data folder: through the running server's operator socket, or, with no
 * server running, by opening the store in this process (the server cannot start meanwhile).
 */
export async function connectOperator(dataDir: string): Promise<OperatorStore> {
  const transport = (await overSocket(storeFiles(dataDir).operatorSocket)) ?? (await inProcess(dataDir));
  const ask = async (request: Request) => {
    const response = await transport.ask(request);
    if (response.error) throw new StoreError(response.error.code as StoreErrorCode, response.error.message);
    return response.value ?? null;
  };
  const write = async (writes: unknown, options: OperatorWriteOptions = {}) => {
    await ask({ op: 'write', writes, ...options });
  };
  return {
    get: <T>(path: string) => ask({ op: 'get', path }) as Promise<T | null>,
    set: (path, value) => write({ [path]: value }),
    update: (path, fields) => write(fieldWrites(path, fields)),
    remove: (path) => write({ [path]: null }),
    multiUpdate: write,
    // In this process there is no server; a server of an older version knows no clock.
    serverClock: () => (ask({ op: 'clock' }) as Promise<{ time: number; zone: string }>).catch(() => null),
    close: () => transport.close(),
  };
}

function overSocket(file: string): Promise<Transport | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(file);
    socket.once('connect', () => resolve(lineTransport(socket)));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') resolve(undefined);
      else reject(err);
    });
  });
}

function lineTransport(socket: Socket): Transport {
  const waiting = new Map<number, (response: OperatorResponse) => void>();
  let nextId = 1;
  readLines(socket, (line) => {
    const response = JSON.parse(line) as OperatorResponse;
    waiting.get(response.id as number)?.(response);
    waiting.delete(response.id as number);
  });
  socket.on('close', () => {
    for (const answer of waiting.values()) {
      answer({ id: 0, error: { code: 'unavailable', message: 'The server closed the operator socket' } });
    }
    waiting.clear();
  });
  return {
    ask(request) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.write(`${JSON.stringify({ id, ...request })}\n`);
      });
    },
    close: () =>
      new Promise((resolve) => {
        if (socket.destroyed) return resolve();
        socket.once('close', () => resolve());
        socket.end();
      }),
  };
}

async function inProcess(dataDir: string): Promise<Transport> {
  // With PostgreSQL this process is one more node beside the running ones.
  const engine = await openEngine(dataDir, process.env.NUMBOLT_DATABASE_URL || undefined);
  return {
    // Through JSON both ways, as over the socket: nobody holds parts of the live tree.
    ask: async (request) =>
      JSON.parse(JSON.stringify(await answerOperator(engine, JSON.parse(JSON.stringify(request))))),
    close: () => engine.close(),
  };
}
