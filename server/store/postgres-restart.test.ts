import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { increment } from '../../core/store/realtime-store';
import { findPgBin, startPgCluster, type PgCluster } from '../testing/pg-cluster';
import { recorder, startStore, type StoreKit } from '../testing/store-kit';

// Its own PostgreSQL server, since this test stops it.
const installed = findPgBin() !== undefined;
if (!installed) console.log('PostgreSQL restart test skipped: PostgreSQL is not installed');

let cluster: PgCluster;
let nodes: StoreKit[];

beforeAll(async () => {
  if (!installed) return;
  cluster = await startPgCluster();
  const env = { NUMBOLT_DATABASE_URL: cluster.url, NUMBOLT_TOKEN_KEY: randomBytes(32).toString('base64url') };
  nodes = await Promise.all([startStore(env), startStore(env)]);
}, 60_000);
afterAll(async () => {
  await Promise.all((nodes ?? []).map((node) => node.stop()));
  cluster?.destroy();
});

it.skipIf(!installed)(
  'holds the writes made while PostgreSQL restarts and confirms each once',
  async () => {
    const writer = nodes[0].client('p1');
    await writer.set('profile/p1', { rep: 0 });
    const seen = recorder<{ rep?: number }>();
    nodes[1].client('p2').object<{ rep?: number }>('profile/p1').subscribe(seen);

    // Writes go on before, while and after the database is down.
    const writes: Promise<void>[] = [];
    const writing = setInterval(() => writes.push(writer.update('profile/p1', { rep: increment(7) })), 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    cluster.crash();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    cluster.start();
    await new Promise((resolve) => setTimeout(resolve, 200));
    clearInterval(writing);

    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // The other node takes in what was written meanwhile once its listening connection is back,
    // which may be after the last write is confirmed.
    const operator = await nodes[1].operator();
    await expect.poll(() => operator.get('profile/p1/rep'), { timeout: 10_000 }).toBe(7 * writes.length);
    await expect.poll(() => seen.last()?.rep, { timeout: 10_000 }).toBe(7 * writes.length);
  },
  60_000,
);
