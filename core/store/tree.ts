// The tree's own laws, shared by the server engine and the client cache: paths and keys, what a
// value may be, the order of children, and what a write does to a value.
import { StoreError } from './realtime-store';

export type Json = string | number | boolean | JsonRecord;
export interface JsonRecord {
  [key: string]: Json;
}

const LIMITS = { depth: 32, keyBytes: 768, writeBytes: 1024 * 1024 } as const;

/** One write at one path: a new value (null removes) or an addition to the number there. */
export type Op =
  | { segments: string[]; path: string; kind: 'set'; value: Json | null }
  | { segments: string[]; path: string; kind: 'add'; by: number };

/** Several ops applied all or nothing, with optional guards on the tree as it was before. */
export interface Write {
  ops: Op[];
  ifExists?: string[];
  ifMissing?: string[];
  /** Each place must still hold this value (null: nothing), as a tool read it before writing. */
  ifUnchanged?: { segments: string[]; value: Json | null }[];
}

const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const utf8 = new TextEncoder();

const invalid = (message: string) => new StoreError('invalid-argument', message);
// Error texts quote what was sent, but never a whole megabyte of it.
const quote = (text: string) => JSON.stringify(text.length > 120 ? `${text.slice(0, 100)}…` : text);

export const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null;
const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** A half of a surrogate pair without its other half (no look-behind: older web views lack it). */
function hasBrokenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) return true;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return true;
      i++;
    }
  }
  return false;
}

function keyProblem(key: string): string | undefined {
  if (key === '') return 'a key is empty';
  if (FORBIDDEN_IN_KEY.test(key))
    return `the key ${quote(key)} holds one of . # $ [ ] / or a control character`;
  if (hasBrokenCharacter(key)) return `the key ${quote(key)} holds a broken character`;
  const bytes = utf8.encode(key).length;
  if (bytes > LIMITS.keyBytes) return `a key is ${bytes} bytes long, at most ${LIMITS.keyBytes}`;
  return undefined;
}

/** The keys of a path; leading and trailing "/" are ignored, so "" and "/" name the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid(`A path must be text, not ${typeof path}`);
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > LIMITS.depth)
    throw invalid(`Bad path ${quote(path)}: deeper than ${LIMITS.depth} levels`);
  for (const key of segments) {
    const problem = keyProblem(key);
    if (problem) throw invalid(`Bad path ${quote(path)}: ${problem}`);
  }
  return segments;
}

export const joinPath = (segments: readonly string[]) => segments.join('/');

/**
 * A value to store at a path: checked, and copied without nulls and empty records (null when
 * nothing is left). `newRecord` lets the server build its records without a prototype.
 */
export function normalizeValue(
  value: unknown,
  segments: readonly string[],
  newRecord: () => JsonRecord = () => ({}),
): Json | null {
  const at = [...segments];
  const fail = (why: string) => invalid(`Bad value at ${quote(joinPath(at))}: ${why}`);
  const copy = (v: unknown): Json | null => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (!Number.isFinite(v)) throw fail(`${v} is not a finite number`);
        return v;
      case 'undefined':
        return null;
      case 'object': {
        if (v === null) return null;
        if (Array.isArray(v)) throw fail('arrays are not stored; use a record keyed by position');
        const proto = Object.getPrototypeOf(v);
        if (proto !== Object.prototype && proto !== null) throw fail('only plain records are stored');
        let out: JsonRecord | null = null;
        for (const key of Object.keys(v)) {
          at.push(key);
          if (at.length > LIMITS.depth) throw fail(`nested deeper than ${LIMITS.depth} levels`);
          const problem = keyProblem(key);
          if (problem) throw fail(problem);
          const child = copy((v as Record<string, unknown>)[key]);
          if (child !== null) (out ??= newRecord())[key] = child;
          at.pop();
        }
        return out;
      }
      default:
        throw fail(`a ${typeof v} is not a value`);
    }
  };
  return copy(value);
}

const isIncrement = (value: unknown): value is { '.inc': unknown } =>
  isRecord(value) && Object.keys(value).length === 1 && hasOwn(value, '.inc');

/**
 * Checks a multi-path write (paths to values; null removes, `{'.inc': n}` adds n) and its guards.
 * Refuses overlapping paths, since their order would be a guess, and writes over 1 MiB.
 */
export function parseWrite(
  writes: unknown,
  guards: { onlyIfExists?: unknown; onlyIfMissing?: unknown; onlyIfUnchanged?: unknown } = {},
  newRecord?: () => JsonRecord,
): Write {
  if (!isRecord(writes) || Array.isArray(writes))
    throw invalid('A write must be a record of paths to values');
  const ops: Op[] = [];
  let bytes = 0;
  for (const [rawPath, value] of Object.entries(writes)) {
    const segments = parsePath(rawPath);
    const path = joinPath(segments);
    if (value === undefined) throw invalid(`Bad value at ${quote(path)}: undefined (null removes)`);
    if (isIncrement(value)) {
      const by = value['.inc'];
      if (typeof by !== 'number' || !Number.isFinite(by))
        throw invalid(`Bad increment at ${quote(path)}: ${String(by)} is not a finite number`);
      if (segments.length === 0) throw invalid('The root holds records only');
      ops.push({ segments, path, kind: 'add', by });
      bytes += path.length + 16;
    } else {
      const normalized = normalizeValue(value, segments, newRecord);
      if (segments.length === 0 && normalized !== null && !isRecord(normalized))
        throw invalid('The root holds records only');
      ops.push({ segments, path, kind: 'set', value: normalized });
      bytes +=
        utf8.encode(path).length + (normalized === null ? 4 : utf8.encode(JSON.stringify(normalized)).length);
    }
    if (bytes > LIMITS.writeBytes)
      throw new StoreError('too-large', `The write to ${quote(path)} is over ${LIMITS.writeBytes} bytes`);
  }
  const seen = new Set(ops.map((op) => op.path));
  if (seen.size < ops.length) throw invalid('The same path is written twice');
  for (const op of ops) {
    for (let depth = 0; depth < op.segments.length; depth++) {
      const above = joinPath(op.segments.slice(0, depth));
      if (seen.has(above)) throw invalid(`Writes to ${quote(above || '/')} and ${quote(op.path)} overlap`);
    }
  }
  const guardPath = (path: unknown) => (path === undefined ? undefined : parsePath(path));
  const ifExists = guardPath(guards.onlyIfExists);
  const ifMissing = guardPath(guards.onlyIfMissing);
  const ifUnchanged = unchangedGuards(guards.onlyIfUnchanged, newRecord);
  return {
    ops,
    ...(ifExists ? { ifExists } : {}),
    ...(ifMissing ? { ifMissing } : {}),
    ...(ifUnchanged ? { ifUnchanged } : {}),
  };
}

function unchangedGuards(expected: unknown, newRecord?: () => JsonRecord): Write['ifUnchanged'] {
  if (expected === undefined) return undefined;
  if (!isRecord(expected) || Array.isArray(expected))
    throw invalid('onlyIfUnchanged must be a record of paths to the values read there');
  return Object.entries(expected).map(([path, value]) => {
    const segments = parsePath(path);
    return { segments, value: normalizeValue(value, segments, newRecord) };
  });
}

/** Whether two stored values are the same, whatever the order of their keys. */
export function sameValue(a: Json | null, b: Json | null): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => hasOwn(b, key) && sameValue(a[key], b[key]));
}

/** The writes of an update: each field (or relative path) under `path`. */
export function fieldWrites(path: string, fields: unknown): Record<string, unknown> {
  if (!isRecord(fields) || Array.isArray(fields))
    throw invalid(`An update of ${quote(path)} needs a record of fields`);
  const writes: Record<string, unknown> = {};
  const base = path.replace(/\/+$/, '');
  for (const [field, value] of Object.entries(fields)) writes[`${base}/${field}`] = value;
  return writes;
}

// ---- reading and changing values, without touching the original (the client's cache) ----

export function valueAt(value: Json | null, segments: readonly string[], from = 0): Json | null {
  let node: Json | null = value;
  for (let i = from; i < segments.length; i++) {
    if (!isRecord(node) || !hasOwn(node, segments[i])) return null;
    node = node[segments[i]];
  }
  return node;
}

/**
 * `root` with `value` put at `segments`: records on the way are copied, primitives in the way
 * become records, and records left empty by a removal disappear. The copies are frozen.
 */
export function withValueAt(
  root: Json | null,
  segments: readonly string[],
  value: Json | null,
  from = 0,
): Json | null {
  if (from === segments.length) return value;
  const key = segments[from];
  const node = isRecord(root) ? root : null;
  const had = node !== null && hasOwn(node, key);
  const child = withValueAt(had ? node[key] : null, segments, value, from + 1);
  if (child === null) {
    if (!had) return root;
    const copy = { ...node };
    delete copy[key];
    return Object.keys(copy).length ? Object.freeze(copy) : null;
  }
  return Object.freeze({ ...node, [key]: child });
}

/** What an op makes of the value at `watched` (a path it may lie above, at or below). */
export function applyOp(value: Json | null, watched: readonly string[], op: Op): Json | null {
  const n = Math.min(watched.length, op.segments.length);
  for (let i = 0; i < n; i++) if (watched[i] !== op.segments[i]) return value;
  if (op.segments.length < watched.length) {
    return op.kind === 'set' ? valueAt(op.value, watched, op.segments.length) : null;
  }
  if (op.kind === 'set') return withValueAt(value, op.segments, op.value, watched.length);
  const current = valueAt(value, op.segments, watched.length);
  // A non-number is refused by the server; the cache leaves it as it is until then.
  if (current !== null && typeof current !== 'number') return value;
  return withValueAt(value, op.segments, (current ?? 0) + op.by, watched.length);
}

export function deepFreeze<T extends Json | null>(value: T): T {
  if (isRecord(value) && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze(value[key]);
    Object.freeze(value);
  }
  return value;
}

// ---- order ----

const WHOLE_NUMBER = /^(?:0|[1-9][0-9]{0,9})$/;
const MAX_WHOLE = 2 ** 31 - 1;

function asWholeNumber(key: string): number | undefined {
  if (!WHOLE_NUMBER.test(key)) return undefined;
  const n = Number(key);
  return n <= MAX_WHOLE ? n : undefined;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Whole-number keys first, in numeric order, then the others in code-unit order. */
export function compareKeys(a: string, b: string): number {
  const x = asWholeNumber(a);
  const y = asWholeNumber(b);
  if (x !== undefined) return y !== undefined ? x - y : -1;
  return y !== undefined ? 1 : compareText(a, b);
}

interface Child {
  key: string;
  n: number | undefined;
  value: Json;
  /** The field ordered by, and its rank; built in one literal, as objects of one shape sort fast. */
  v: Json | undefined;
  rank: number;
}

function childrenOf(record: JsonRecord, field?: string): Child[] {
  return Object.keys(record).map((key) => {
    const value = record[key];
    const v = field !== undefined && isRecord(value) && hasOwn(value, field) ? value[field] : undefined;
    return { key, n: asWholeNumber(key), value, v, rank: kindRank(v) };
  });
}

function byKey(a: Child, b: Child): number {
  if (a.n !== undefined) return b.n !== undefined ? a.n - b.n : -1;
  return b.n !== undefined ? 1 : compareText(a.key, b.key);
}

/** The children of a record in key order; nothing for a primitive or an empty place. */
export function childrenInOrder(value: Json | null): [string, Json][] {
  if (!isRecord(value)) return [];
  return childrenOf(value)
    .sort(byKey)
    .map((child) => [child.key, child.value]);
}

/** Where a child field's value sorts among the kinds: absent, false, true, numbers, texts, records. */
export function kindRank(v: Json | undefined): number {
  if (v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/**
 * The children ordered by one of their fields: those without it first, then false, true, numbers
 * ascending, texts in code-unit order, records; ties in key order.
 */
export function childrenOrderedBy(value: Json | null, field: string): [string, Json][] {
  if (!isRecord(value)) return [];
  const children = childrenOf(value, field);
  children.sort((a, b) => {
    if (a.rank !== b.rank) return a.rank - b.rank;
    if (a.rank === 3 && a.v !== b.v) return (a.v as number) - (b.v as number);
    if (a.rank === 4 && a.v !== b.v) return compareText(a.v as string, b.v as string);
    return byKey(a, b);
  });
  return children.map((child) => [child.key, child.value]);
}

// ---- push keys ----

const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastPushRandom: number[] = [];

/**
 * A 20-character key: 8 characters of time, then 12 random ones, counted up within one
 * millisecond, so keys sort by creation and never collide in practice. Never a whole number.
 */
export function pushKey(now: number = Date.now()): string {
  const time = Math.max(now, lastPushTime);
  if (time === lastPushTime && lastPushRandom.length) {
    let i = lastPushRandom.length - 1;
    while (i >= 0 && lastPushRandom[i] === 63) lastPushRandom[i--] = 0;
    if (i >= 0) lastPushRandom[i]++;
  } else {
    lastPushTime = time;
    const bytes = crypto.getRandomValues(new Uint8Array(12));
    for (let i = 0; i < 12; i++) lastPushRandom[i] = bytes[i] & 63;
  }
  let stamp = '';
  for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) stamp = PUSH_ALPHABET[t % 64] + stamp;
  return stamp + lastPushRandom.map((n) => PUSH_ALPHABET[n]).join('');
}
