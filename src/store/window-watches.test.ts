import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import type { RankedWindow } from '../../core/store/ranked-window';
import type { StoreError } from '../../core/store/realtime-store';
import type { OperatorStore } from '../../server/store/operator-client';
import { recorder, startStore, type StoreKit } from '../../server/testing/store-kit';

let kit: StoreKit;
let operator: OperatorStore;
beforeAll(async () => {
  kit = await startStore();
  operator = await kit.operator();
  await operator.set('profile', {
    w1: { userName: 'one', rep: 10, email: 'w1@example.com' },
    w2: { userName: 'two', rep: 20 },
    w3: { userName: 'three', rep: 30 },
  });
});
afterAll(() => kit?.stop());

type Row = { userName: string; rep: number };
const next = <T>(source: Observable<T>, matches: (value: T) => boolean) =>
  firstValueFrom(source.pipe(filter(matches)));
const rows = (window: RankedWindow<Row>) => window.items.map((item) => [item.rank, item.key, item.value.rep]);

describe('a ranked window of the store client', () => {
  it('delivers its stretch with ranks, follows moves, and comes back after a crash', async () => {
    const client = kit.client('w1');
    const second = client.rankedWindow<Row>('profile', 'rep', { from: 'last', offset: 1, length: 2 });
    const seen = recorder<RankedWindow<Row>>();
    const subscription = second.subscribe(seen);
    await next(second, (w) => w.items.length === 2);
    expect(rows(seen.last())).toEqual([
      [2, 'w2', 20],
      [3, 'w1', 10],
    ]);
    expect(seen.last()).toMatchObject({ total: 3, offset: 1 });
    expect(seen.last().items[1].value).toEqual({ userName: 'one', rep: 10 });

    await operator.update('profile/w1', { rep: 25 });
    await next(second, (w) => w.items[0]?.key === 'w1');
    expect(rows(seen.last())).toEqual([
      [2, 'w1', 25],
      [3, 'w2', 20],
    ]);

    await kit.server.kill9();
    await kit.server.restart();
    const op = await kit.operator();
    await op.set('profile/w4', { userName: 'four', rep: 22 });
    await next(second, (w) => w.total === 4);
    expect(rows(seen.last())).toEqual([
      [2, 'w1', 25],
      [3, 'w4', 22],
    ]);
    subscription.unsubscribe();
  });

  it("fails with the server's refusal of a window it does not keep", async () => {
    const client = kit.client('w2');
    const refusal = await firstValueFrom(
      client.rankedWindow('profile', 'userName', { from: 'first', offset: 0, length: 5 }),
    ).then(
      () => 'delivered',
      (err: StoreError) => err.code,
    );
    expect(refusal).toBe('invalid-argument');
  });
});
