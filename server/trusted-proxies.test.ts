import { randomUUID } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { spawnServer, type TestServer } from './testing/spawn-server';

let server: TestServer | undefined;
afterEach(() => server?.stop());

const email = `nobody-${randomUUID()}@example.com`;
const signIn = (from: string) =>
  fetch(`${server!.url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email, password: 'any-password' }),
  });

// Five failed sign-ins of one account from one client use up that pair's window; is another
// client behind the same load balancer refused with it?
it.each([
  { why: 'without trusted proxies X-Forwarded-For is ignored', trusted: '', otherRefused: true },
  { why: 'a listed proxy passes the client address on', trusted: '10.0.0.9, 127.0.0.1', otherRefused: false },
  { why: 'a proxy outside the listed range is not believed', trusted: '10.0.0.0/8', otherRefused: true },
])('$why', async ({ trusted, otherRefused }) => {
  server = await spawnServer(trusted ? { NUMBOLT_TRUSTED_PROXIES: trusted } : {});
  for (let i = 0; i < 5; i++) expect((await signIn('203.0.113.1')).status).toBe(404);
  expect((await signIn('203.0.113.1')).status).toBe(429);
  expect((await signIn('203.0.113.2')).status).toBe(otherRefused ? 429 : 404);
});
