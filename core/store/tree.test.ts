import { describe, expect, it } from 'vitest';
import {
  applyOp,
  childrenInOrder,
  childrenOrderedBy,
  parsePath,
  parseWrite,
  pushKey,
  type Json,
} from './tree';

const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (err) {
    return err as { code: string; message: string };
  }
  throw new Error('not refused');
};

describe('paths', () => {
  it.each([
    ['profile/u1', ['profile', 'u1']],
    ['/profile/u1', ['profile', 'u1']],
    ['/profile/u1/', ['profile', 'u1']],
    ['profile/u1/', ['profile', 'u1']],
    ['', []],
    ['/', []],
    ['matches/apovur78890f09f09jv', ['matches', 'apovur78890f09f09jv']],
    ['a/' + 'é'.repeat(384), ['a', 'é'.repeat(384)]],
    ['profile/🙂', ['profile', '🙂']],
  ])('%j names %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  it.each([
    ['profile//u1', 'a key is empty'],
    ...['.', '#', '$', '[', ']'].map((c) => [`profile/u${c}1`, 'holds one of . # $ [ ] /']),
    ['profile/u\u00011', 'control character'],
    ['profile/u\u007f', 'control character'],
    ['profile/\ud800x', 'broken character'],
    ['profile/x\udc00', 'broken character'],
    ['a/' + 'é'.repeat(385), 'a key is 770 bytes long, at most 768'],
    [Array(33).fill('k').join('/'), 'deeper than 32 levels'],
  ])('%j is refused: %s', (path, reason) => {
    const error = refusal(() => parsePath(path));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain(reason);
    expect(error.message).toContain('Bad path "');
  });

  it('takes 32 levels', () => {
    expect(parsePath(Array(32).fill('k').join('/'))).toHaveLength(32);
  });
});

describe('values of a write', () => {
  it.each([
    [{ a: NaN }, 'a', 'NaN is not a finite number'],
    [{ a: { b: Infinity } }, 'a/b', 'Infinity is not a finite number'],
    [{ a: [1, 2] }, 'a', 'arrays are not stored'],
    [{ a: { list: [] } }, 'a/list', 'arrays are not stored'],
    [{ a: new Date(0) }, 'a', 'only plain records'],
    [{ a: () => 1 }, 'a', 'a function is not a value'],
    [{ a: { 'x.y': 1 } }, 'a/x.y', 'holds one of'],
    [{ a: undefined }, 'a', 'undefined (null removes)'],
  ])('%o is refused at %s', (writes, where, reason) => {
    const error = refusal(() => parseWrite(writes));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain(`"${where}"`);
    expect(error.message).toContain(reason);
  });

  it('refuses nesting beyond 32 levels in all, counting the path', () => {
    let deep: Json = 1;
    for (let i = 0; i < 31; i++) deep = { k: deep };
    expect(() => parseWrite({ a: deep })).not.toThrow();
    expect(refusal(() => parseWrite({ 'a/b': deep })).message).toContain('nested deeper than 32 levels');
  });

  it('refuses a write over 1 MiB as too large', () => {
    expect(refusal(() => parseWrite({ a: 'x'.repeat(1024 * 1024) })).code).toBe('too-large');
    expect(() => parseWrite({ a: 'x'.repeat(1000 * 1024) })).not.toThrow();
  });

  it.each([
    [{ a: 1, 'a/b': 2 }, 'overlap'],
    [{ '/a/b/': 1, 'a/b': 2 }, 'written twice'],
    [{ '/': { a: 1 }, b: 2 }, 'overlap'],
    [{ '/': 5 }, 'root holds records only'],
    [{ a: { '.inc': 'x' } }, 'not a finite number'],
  ])('refuses %o', (writes, reason) => {
    expect(refusal(() => parseWrite(writes)).message).toContain(reason);
  });

  it('drops nulls and empty records, and reads increments', () => {
    const { ops } = parseWrite({ a: { b: null, c: {}, d: { e: 1 } }, f: {}, g: { '.inc': -3 } });
    expect(ops).toEqual([
      { segments: ['a'], path: 'a', kind: 'set', value: { d: { e: 1 } } },
      { segments: ['f'], path: 'f', kind: 'set', value: null },
      { segments: ['g'], path: 'g', kind: 'add', by: -3 },
    ]);
  });
});

describe('order of children', () => {
  it('puts whole-number keys first, numerically, then the rest by code unit', () => {
    const keys = ['b', '10', 'B', '9', '-1', '01', '2147483648', '2147483647', '0', '_', 'a', ''];
    const record = Object.fromEntries(keys.filter(Boolean).map((k) => [k, 1]));
    expect(childrenInOrder(record).map(([k]) => k)).toEqual([
      '0',
      '9',
      '10',
      '2147483647',
      '-1',
      '01',
      '2147483648',
      'B',
      '_',
      'a',
      'b',
    ]);
  });

  it('orders by a field: missing, false, true, numbers, texts, records; ties by key', () => {
    const players: Record<string, Json> = {
      t2: { rep: 'b' },
      n3: { rep: 3 },
      r1: { rep: { x: 1 } },
      n1a: { rep: -5 },
      f: { rep: false },
      '7': { rep: 3 },
      none: { other: 1 },
      t1: { rep: 'B' },
      tr: { rep: true },
      prim: 42,
      '12': { rep: 3 },
    };
    expect(childrenOrderedBy(players, 'rep').map(([k]) => k)).toEqual([
      'none',
      'prim',
      'f',
      'tr',
      'n1a',
      '7',
      '12',
      'n3',
      't1',
      't2',
      'r1',
    ]);
  });

  it('gives nothing for a primitive or an empty place', () => {
    expect(childrenInOrder(5)).toEqual([]);
    expect(childrenOrderedBy(null, 'rep')).toEqual([]);
  });
});

describe('push keys', () => {
  it('are unique, 20 characters, never whole numbers, and sort by creation', () => {
    const keys = [
      ...Array.from({ length: 500 }, () => pushKey(1_700_000_000_000)),
      ...Array.from({ length: 500 }, (_, i) => pushKey(1_700_000_000_001 + i)),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    expect(childrenInOrder(Object.fromEntries(keys.map((k) => [k, 1]))).map(([k]) => k)).toEqual(keys);
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
  });

  it('keep their order when the clock steps back', () => {
    const later = pushKey(1_800_000_000_000);
    expect(pushKey(1_700_000_000_000) > later).toBe(true);
  });
});

describe('a pending op laid over a watched place', () => {
  const tree = { profile: { u1: { rep: 10, name: 'A' } } };
  it.each<
    [string, string, ReturnType<typeof parseWrite>['ops'][number]['kind'], Json | null | number, Json | null]
  >([
    ['below it', 'profile', 'add', 4, { u1: { rep: 14, name: 'A' } }],
    ['at it', 'profile/u1/rep', 'add', 4, 14],
    ['above it', 'profile/u1/rep', 'set', { u1: { rep: 1 } }, 1],
  ])('%s', (_case, watched, kind, amount, expected) => {
    const op =
      kind === 'add'
        ? { segments: ['profile', 'u1', 'rep'], path: 'profile/u1/rep', kind, by: amount as number }
        : { segments: ['profile'], path: 'profile', kind, value: amount as Json };
    const segments = parsePath(watched);
    let value: Json | null = tree;
    for (const key of segments) value = (value as Record<string, Json>)[key];
    expect(applyOp(value, segments, op)).toEqual(expected);
  });

  it('leaves unrelated places alone', () => {
    const value = { rep: 10 };
    const op = { segments: ['matches'], path: 'matches', kind: 'set' as const, value: null };
    expect(applyOp(value, ['profile', 'u1'], op)).toBe(value);
  });
});
