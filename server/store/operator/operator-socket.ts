// The operator's way in: requests on a Unix socket in the data folder, readable and writable by
// the server's own user only, applied without the rules. One JSON request per line:
//   {"id":1,"op":"get","path":"matches"}             -> {"id":1,"value":{...}}
//   {"id":2,"op":"write","writes":{"a/b":1},"onlyIfExists":"a"}  -> {"id":2,"value":null}
//   (also "onlyIfMissing":"path", and "onlyIfUnchanged":{"path":value read there}: a tool's
//   compare-and-set, refused with precondition-failed if anyone wrote there meanwhile)
//   {"id":3,"op":"clock"}  -> {"id":3,"value":{"time":1767225600000,"zone":"Europe/Berlin"}}
//                             (the game's clock, so that the tools reckon the server's day)
// and {"id":n,"error":{"code":"...","message":"..."}} when refused.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { StoreError } from '../../../core/store/realtime-store';
import { isRecord, parsePath, parseWrite, type Json } from '../../../core/store/tree';
import type { StoreEngine } from '../engine/engine';
import { newRecord } from '../tree/live-tree';

export interface OperatorResponse {
  id: unknown;
  value?: Json | null;
  error?: { code: string; message: string };
}

/** Writes are at most 1 MiB; a line this long is no request. */
const MAX_LINE = 4 * 1024 * 1024;

/**
 * Both ends of the socket speak one JSON message per line; `onLine` gets each whole line. A
 * line still unfinished past `maxLine` characters ends the connection.
 */
export function readLines(socket: Socket, onLine: (line: string) => void, maxLine = Infinity) {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim()) onLine(line);
    }
    if (buffered.length > maxLine) socket.destroy();
  });
}

/** The server's clock as its players see it: the time, and the zone whose days are the game's. */
export type ServerClock = { now(): number; readonly zone: string };

export async function answerOperator(
  engine: StoreEngine,
  request: unknown,
  clock?: ServerClock,
): Promise<OperatorResponse> {
  const id = isRecord(request) ? request.id : undefined;
  try {
    if (!isRecord(request)) throw new StoreError('invalid-argument', 'A request is a JSON record');
    if (request.op === 'clock') {
      if (!clock) throw new StoreError('unavailable', 'No server runs here to tell its clock');
      return { id, value: { time: clock.now(), zone: clock.zone } };
    }
    if (request.op === 'get') return { id, value: await engine.read(parsePath(request.path)) };
    if (request.op === 'write') {
      const write = parseWrite(
        request.writes,
        {
          onlyIfExists: request.onlyIfExists,
          onlyIfMissing: request.onlyIfMissing,
          onlyIfUnchanged: request.onlyIfUnchanged,
        },
        newRecord,
      );
      await new Promise<void>((resolve, reject) =>
        engine.write(write, 'operator', (error) => (error ? reject(error) : resolve())),
      );
      return { id, value: null };
    }
    throw new StoreError('invalid-argument', `Unknown operation ${JSON.stringify(request.op)}`);
  } catch (err) {
    const { code, message } = err instanceof StoreError ? err : { code: 'unavailable', message: String(err) };
    return { id, error: { code, message } };
  }
}

/** Listens on `file` (a stale one from a crash is replaced) until `close`. */
export async function serveOperatorSocket(
  engine: StoreEngine,
  file: string,
  clock: ServerClock,
): Promise<{ close(): Promise<void> }> {
  rmSync(file, { force: true });
  const clients = new Set<Socket>();
  const server = createServer((socket) => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => {});
    readLines(socket, (line) => void reply(socket, line), MAX_LINE);
  });
  const reply = async (socket: Socket, line: string) => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      request = undefined;
    }
    const response = await answerOperator(engine, request, clock);
    if (!socket.destroyed) socket.write(`${JSON.stringify(response)}\n`);
  };
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', resolve);
  });
  // The socket file is owner-only from its first moment: listen() binds before it returns.
  const umask = process.umask(0o177);
  try {
    server.listen(file);
  } finally {
    process.umask(umask);
  }
  await listening;
  chmodSync(file, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of clients) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
