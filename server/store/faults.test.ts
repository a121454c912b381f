import { firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { increment, type PathWrites } from '../../core/store/realtime-store';
import { startStore, type StoreKit } from '../testing/store-kit';
import {
  NOT_SIGNED_IN_CLOSE,
  OVER_BUDGET_CLOSE,
  TOO_MANY_CONNECTIONS_CLOSE,
} from '../../core/store/close-codes';
import { STORE_SOCKET_PATH } from './socket';

let kit: StoreKit;
beforeAll(async () => {
  kit = await startStore();
});
afterAll(() => kit?.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('keeps every confirmed write through kill -9 and lands the unconfirmed ones exactly once', async () => {
  const writers = ['w1', 'w2', 'w3'].map((uid) => ({
    uid,
    client: kit.client(uid),
    confirmed: new Set<number>(),
  }));
  const writes: Promise<void>[] = [];
  const issue = (round: number) => {
    for (const { uid, client, confirmed } of writers) {
      // Two fields of the record, so that a write lost halfway would show.
      const write = client.multiUpdate({
        [`profile/${uid}/problemsSkipped`]: increment(1),
        [`profile/${uid}/problemsSolvedPerMatch`]: increment(round),
      });
      writes.push(write.then(() => void confirmed.add(round)));
    }
  };
  let round = 0;
  // A steady stream, with the server killed in the middle of it. Each writer's confirmations
  // come on its own connection, so each is waited for.
  while (writers.some((w) => w.confirmed.size < 100)) {
    issue(round++);
    await pause(2);
  }
  // Some of these are committed when the server dies, with their confirmations still on the way.
  for (let i = 0; i < 10; i++) issue(round++);
  await kit.server.kill9();
  const confirmedBeforeCrash = writers.map((w) => new Set(w.confirmed));
  for (let i = 0; i < 50; i++) issue(round++);
  await kit.server.restart();
  for (let i = 0; i < 50; i++) {
    issue(round++);
    await pause(2);
  }
  await Promise.all(writes);

  const operator = await kit.operator();
  for (const [i, { uid }] of writers.entries()) {
    const stored = (await operator.get<Record<string, number>>(`profile/${uid}`))!;
    // Each round once: as many writes as rounds, and the sum of the round numbers 0 to round - 1.
    expect(stored.problemsSkipped).toBe(round);
    expect(stored.problemsSolvedPerMatch).toBe((round * (round - 1)) / 2);
    expect(confirmedBeforeCrash[i].size).toBeGreaterThanOrEqual(100);
  }
});

it('applies a write sent again after a restart once', async () => {
  const first = await kit.raw('resender');
  const write = { t: 'write', id: 'resent-1', writes: { 'profile/resender/problemsSkipped': { '.inc': 5 } } };
  first.send(write);
  await first.frame((f) => Array.isArray(f.ok) && f.ok.includes('resent-1'));
  await kit.server.kill9();
  await kit.server.restart();

  const again = await kit.raw('resender');
  again.send(write);
  await again.frame((f) => Array.isArray(f.ok) && f.ok.includes('resent-1'));
  again.send({ t: 'sub', sub: 1, path: 'profile/resender/problemsSkipped' });
  expect(await again.frame((f) => f.t === 'value')).toMatchObject({ value: 5 });
});

// One connection may not take the server down: each attack runs against a server with a small
// heap, and an honest player is served beside it.
describe('hostile connections, on a server with a 256 MB heap', () => {
  let small: StoreKit;
  const storeUrl = () => `${small.server.url.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`;
  beforeAll(async () => {
    small = await startStore({
      NODE_OPTIONS: '--max-old-space-size=256',
      NUMBOLT_TRUSTED_PROXIES: '127.0.0.1',
    });
    // 10,000 players: the profile list is about 1.5 MB.
    const operator = await small.operator();
    for (let from = 0; from < 10_000; from += 1000) {
      const writes: PathWrites = {};
      for (let i = from; i < from + 1000; i++) {
        const uid = `player${String(i).padStart(5, '0')}`;
        writes[`profile/${uid}`] = {
          ...{
            userId: uid,
            userName: `Player ${i}`,
            fullName: `Player number ${i}`,
            email: `${uid}@example.com`,
          },
          ...{ profilePic: 'assets/profile.png', rep: i, level: 3, wins: 1, matchesPlayed: 7 },
        };
      }
      await operator.multiUpdate(writes);
    }
  });
  afterAll(() => small?.stop());

  /** The honest player: signs in, reads a place and sees a write of theirs confirmed. */
  async function honestPlayerServed(uid: string) {
    const client = small.client(uid);
    await client.set(`profile/${uid}/userName`, 'Honest');
    expect(await firstValueFrom(client.object<{ userName: string }>(`profile/${uid}`))).toMatchObject({
      userName: 'Honest',
    });
    client.close();
  }

  it('closes a connection that never reads and asks for 1000 subscriptions of 1.5 MB', async () => {
    const hostile = await small.raw('hostile-reader');
    hostile.socket.pause();
    for (let sub = 0; sub < 1000; sub++) hostile.send({ t: 'sub', sub, path: 'profile' });
    await honestPlayerServed('honest-reader');
    hostile.socket.resume();
    expect([OVER_BUDGET_CLOSE, 1006]).toContain((await hostile.closed).code);
    await honestPlayerServed('honest-reader-after');
  });

  it('serves another player between one connection’s 1 MiB writes sent back to back', async () => {
    const flooder = await small.raw('flooder');
    const big = 'x'.repeat(1024 * 1024 - 100);
    let flooding = true;
    let sent = 0;
    const answered = () => flooder.frames.filter((f) => f.t === 'refused' || Array.isArray(f.ok)).length;
    const flood = (async () => {
      // Four in flight at a time, the next sent as soon as one is answered.
      while (flooding) {
        while (sent - answered() < 4) {
          flooder.send({ t: 'write', id: `f${sent++}`, writes: { 'profile/flooder/userName': big } });
        }
        await new Promise((resolve) => flooder.socket.once('message', resolve));
      }
    })();
    const honest = small.client('honest-writer');
    const waits: number[] = [];
    // At it until the flooder had three writes answered, and at least fifty times.
    while (waits.length < 50 || answered() < 3) {
      const start = performance.now();
      await honest.update('profile/honest-writer', { userName: `Honest ${waits.length}` });
      waits.push(performance.now() - start);
    }
    flooding = false;
    await flood;
    flooder.socket.terminate();
    waits.sort((a, b) => a - b);
    const p99 = Math.round(waits[Math.floor(0.99 * waits.length)]);
    console.log(`honest write p99 beside 1 MiB writes: ${p99} ms over ${waits.length} writes`);
    expect(await (await small.operator()).get('profile/honest-writer/userName')).toBe(
      `Honest ${waits.length - 1}`,
    );
    honest.close();
  });

  it('closes 1000 connections that never sign in, and lets a player from another address in meanwhile', async () => {
    const idle = await Promise.all(
      Array.from({ length: 1000 }, async () => {
        const socket = new WebSocket(storeUrl());
        const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
        socket.on('error', () => {});
        return closed;
      }),
    );
    // Behind the proxy, another address has room of its own.
    const elsewhere = new WebSocket(storeUrl(), { headers: { 'x-forwarded-for': '198.51.100.1' } });
    const frames: Record<string, unknown>[] = [];
    const answered = new Promise((resolve) =>
      elsewhere.on('message', (data) => {
        frames.push(JSON.parse(data.toString()));
        if (frames.some((f) => Array.isArray(f.ok))) resolve(undefined);
      }),
    );
    await new Promise((resolve) => elsewhere.once('open', resolve));
    elsewhere.send(JSON.stringify({ t: 'auth', token: await small.token('elsewhere') }));
    elsewhere.send(JSON.stringify({ t: 'write', id: 'w', writes: { 'profile/elsewhere/userName': 'Here' } }));
    await answered;
    elsewhere.terminate();

    const codes = await Promise.all(idle);
    // 256 per address; the connections of the tests before may still hold a few.
    const refused = codes.filter((code) => code === TOO_MANY_CONNECTIONS_CLOSE).length;
    expect(refused).toBeGreaterThanOrEqual(1000 - 256);
    expect(codes.filter((code) => code === NOT_SIGNED_IN_CLOSE)).toHaveLength(1000 - refused);
    await honestPlayerServed('honest-after-idle');
  });
});
