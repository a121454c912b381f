import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAuthClient, memoryStorage } from '../../src/store/auth-client';
import type { AuthService } from '../../core/store/auth-service';
import { spawnServer, type TestServer } from '../testing/spawn-server';

const WINDOW_SECONDS = 2;
let server: TestServer;
let auth: AuthService;
let email: string;

beforeAll(async () => {
  server = await spawnServer({ NUMBOLT_AUTH_WINDOW_SECONDS: String(WINDOW_SECONDS) });
  auth = createAuthClient({ url: server.url, storage: memoryStorage() });
  email = `limited-${randomUUID().slice(0, 8)}@example.com`;
  await auth.createUserWithEmailAndPassword(email, 'right-password');
});
afterAll(() => server?.stop());

const stranger = () => `stranger-${randomUUID().slice(0, 8)}@example.com`;
const refused = (attempt: Promise<unknown>) =>
  attempt.then(
    () => undefined,
    (err: Error) => err,
  );

// Each case uses up a limit, sees the next attempt refused, and sees it pass once the window is over.
it.each([
  {
    limit: 'failed sign-ins of one account',
    useUp: () => auth.signInWithEmailAndPassword(email, 'wrong-password'),
    times: 5,
    next: () => auth.signInWithEmailAndPassword(email, 'right-password'),
  },
  {
    limit: 'failed sign-ins from one address, over many accounts',
    useUp: () => auth.signInWithEmailAndPassword(stranger(), 'any-password'),
    times: 5,
    next: () => auth.signInWithEmailAndPassword(email, 'right-password'),
  },
  {
    limit: 'reset mails',
    useUp: () => auth.sendPasswordResetEmail(email),
    times: 5,
    next: () => auth.sendPasswordResetEmail(email),
  },
  {
    limit: 'e-mail lookups',
    useUp: () => auth.lookupEmail(stranger()),
    times: 20,
    next: () => auth.lookupEmail(email),
  },
])('$limit: $times allowed per window', async ({ useUp, times, next }) => {
  for (let i = 0; i < times; i++) await refused(useUp());
  expect(await refused(next())).toMatchObject({
    code: 'too-many-requests',
    message: expect.stringMatching(/^Too many attempts\. Please try again in [12] seconds?\.$/),
  });
  await new Promise((resolve) => setTimeout(resolve, WINDOW_SECONDS * 1000 + 100));
  expect(await refused(next())).toBeUndefined();
});

it('tells the client when to come back', async () => {
  for (let i = 0; i < 5; i++) await refused(auth.signInWithEmailAndPassword(email, 'wrong-password'));
  const response = await fetch(`${server.url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'right-password' }),
  });
  expect(response.status).toBe(429);
  expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
});

it('counts failed sign-ins sent side by side before any of them is answered', async () => {
  // The test before used up the failures of this client address.
  await new Promise((resolve) => setTimeout(resolve, WINDOW_SECONDS * 1000 + 100));
  const target = stranger();
  await auth.createUserWithEmailAndPassword(target, 'right-password');
  const burst = await Promise.all(
    Array.from({ length: 20 }, (_, i) => refused(auth.signInWithEmailAndPassword(target, `guess-${i}`))),
  );
  const codes = burst.map((err) => (err as { code?: string } | undefined)?.code);
  expect(codes.filter((code) => code === 'wrong-password')).toHaveLength(5);
  expect(codes.filter((code) => code === 'too-many-requests')).toHaveLength(15);
});
