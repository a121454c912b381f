import { randomBytes, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAuthClient, memoryStorage } from '../../src/store/auth-client';
import type { AuthService } from '../../core/store/auth-service';
import { STORE_SOCKET_PATH } from '../store/socket';
import { spawnServer, type TestServer } from '../testing/spawn-server';
import { createTokenSigner } from './tokens';

const key = randomBytes(32);
let server: TestServer;

beforeAll(async () => {
  server = await spawnServer({ NUMBOLT_TOKEN_KEY: key.toString('base64url') });
});
afterAll(() => server?.stop());

/** What the store answers to an auth frame with this token: the uid it accepted, or its error code. */
async function storeAnswer(token: string): Promise<string> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answer = new Promise<string>((resolve) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'ready') resolve(`ready as ${frame.uid}`);
      if (frame.t === 'error') resolve(frame.code);
    }),
  );
  socket.send(JSON.stringify({ t: 'auth', token }));
  try {
    return await answer;
  } finally {
    socket.terminate();
  }
}

async function signedIn(): Promise<{ auth: AuthService; uid: string; token: string; sid: string }> {
  const auth = createAuthClient({ url: server.url, storage: memoryStorage() });
  const { uid } = await auth.createUserWithEmailAndPassword(`tokens-${randomUUID()}@example.com`, 'secret-1');
  const token = (await auth.getIdToken())!;
  const { sid } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  return { auth, uid, token, sid };
}

it('lets a signed-in user in', async () => {
  const { uid, token } = await signedIn();
  expect(await storeAnswer(token)).toBe(`ready as ${uid}`);
});

it.each([
  {
    token: 'forged with another key',
    make: async ({ uid, sid }: { uid: string; sid: string }) =>
      createTokenSigner(randomBytes(32)).signSession({ uid, email: null }, sid),
  },
  {
    token: 'expired',
    make: async ({ uid, sid }: { uid: string; sid: string }) =>
      createTokenSigner(key).signSession({ uid, email: null }, sid, -1),
  },
  {
    token: 'of a signed-out session',
    make: async ({ auth, token }: { auth: AuthService; token: string }) => {
      await auth.signOut();
      return token;
    },
  },
  {
    token: 'of a session that never was',
    make: async ({ uid }: { uid: string }) =>
      createTokenSigner(key).signSession({ uid, email: null }, 'no-such-session'),
  },
])('refuses a token $token', async ({ make }) => {
  expect(await storeAnswer(await make(await signedIn()))).toBe('unauthenticated');
});
