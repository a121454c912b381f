// A soak player's moves over a socket of its own, for the soak and its player processes.
import WebSocket from 'ws';
import { addressOf, sleep } from './kit';

export type MoveFrame = { t: string; code?: string; result?: Record<string, unknown> };

/**
 * A player's moves over a socket of its own to one node, from the player's own loopback address
 * (players come from many addresses, and the server shares its engine out by address). When the
 * socket dies (its node killed), it connects again, as soon as the node is back, and sends its
 * unanswered moves again with the same ids: answered again, carried out once.
 */
export function mover(socketUrl: string, token: () => string | Promise<string>, uid: string) {
  const pending = new Map<string, { frame: string; resolve: (frame: MoveFrame) => void }>();
  let socket: WebSocket | undefined;
  let open = false;
  let ids = 0;
  let closed = false;
  const connect = async (): Promise<void> => {
    while (!closed) {
      try {
        const signedIn = await token();
        await new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(socketUrl, { localAddress: addressOf(uid) });
          ws.once('error', reject);
          ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: signedIn })));
          ws.on('message', (data: Buffer) => {
            const text = data.toString();
            if (text.startsWith('{"t":"ready"')) {
              socket = ws;
              open = true;
              for (const { frame } of pending.values()) ws.send(frame);
              return resolve();
            }
            if (!text.startsWith('{"t":"moved"') && !text.startsWith('{"t":"refused"')) return;
            const frame = JSON.parse(text) as MoveFrame & { id: string };
            pending.get(frame.id)?.resolve(frame);
            pending.delete(frame.id);
          });
          ws.on('close', () => {
            if (socket !== ws) return reject(new Error('closed before sign-in'));
            open = false;
            if (!closed) void connect();
          });
        });
        return;
      } catch {
        await sleep(100);
      }
    }
  };
  return {
    connect,
    move(name: string, args: object): Promise<MoveFrame> {
      const id = `${uid}-${++ids}`;
      const frame = JSON.stringify({ t: 'move', id, move: name, args });
      return new Promise((resolve) => {
        pending.set(id, { frame, resolve });
        if (open) socket!.send(frame);
      });
    },
    close() {
      closed = true;
      socket?.terminate();
    },
  };
}
