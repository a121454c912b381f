import { afterAll, beforeAll, expect, it } from 'vitest';
import { increment } from '../../core/store/realtime-store';
import { startStore, type StoreKit } from '../testing/store-kit';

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
  // A steady stream, with the server killed in the middle of it.
  while (writers[0].confirmed.size < 100) {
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
