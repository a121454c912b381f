// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnServer, type TestServer } from '../../server/testing/spawn-server';
import { createAuthClient } from './auth-client';

let server: TestServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(() => server?.stop());

// Browsers tell a page of storage changes made by its other tabs; jsdom has one tab, so the test
// sends the event itself.
const otherTabWrote = () => window.dispatchEvent(new StorageEvent('storage', { key: 'numbolt.session' }));

it('keeps the session in localStorage and follows sign-ins and sign-outs of other tabs', async () => {
  const thisTab = createAuthClient({ url: server.url });
  const seen: (string | null)[] = [];
  thisTab.authState().subscribe((user) => seen.push(user?.uid ?? null));

  const otherTab = createAuthClient({ url: server.url });
  const { uid } = await otherTab.createUserWithEmailAndPassword(`tab-${Date.now()}@example.com`, 'secret-1');
  expect(localStorage.length).toBe(1);
  otherTabWrote();
  await otherTab.signOut();
  otherTabWrote();

  expect(seen).toEqual([null, uid, null]);
  expect(createAuthClient({ url: server.url }).currentUser).toBeNull();
});

it('tells a watcher that starts during a sign-in its outcome, not a passing signed-out state', async () => {
  const client = createAuthClient({ url: server.url });
  const email = `pending-${Date.now()}@example.com`;
  await client.createUserWithEmailAndPassword(email, 'secret-1');
  await client.signOut();

  const signingIn = client.signInWithEmailAndPassword(email, 'secret-1');
  const seen: (string | null)[] = [];
  client.authState().subscribe((user) => seen.push(user?.email ?? null));
  expect(seen).toEqual([]);
  await signingIn;
  expect(seen).toEqual([email]);

  await client.signOut();
  const refused = client.signInWithEmailAndPassword(email, 'wrong-password').catch(() => undefined);
  const later: (string | null)[] = [];
  client.authState().subscribe((user) => later.push(user?.email ?? null));
  await refused;
  expect(later).toEqual([null]);
});
