// Who may read and write what. Every read and write that arrives over the network passes here;
// only the operator's tools (through the operator socket) go around it.
//
//   nothing at all                      without a signed-in user
//   profile/<uid>                       its owner reads and writes all of it
//   profile/<other uid>                 others read the public fields only
//   matches/...                         every signed-in user reads
//   matches/<name>/pot, /playersLeft    every signed-in user sets a number (or adds to it)
//   matches/<name>/players/<new key>    a signed-in user adds their own uid
//   matches/<name>/days/<day>/players/<uid>
//                                       its owner sets the completion mark to their own uid
//   anything else                       refused with permission-denied
//   a write's guard (only if exists / missing) only on a place its writer may read
//
// Writes into a match need the match record (and for marks the day record) to exist already:
// match and day records are the operator's to create.
import { PUBLIC_PROFILE_FIELDS } from '../../core/store/records';
import { StoreError } from '../../core/store/realtime-store';
import { isRecord, joinPath, type Json, type JsonRecord } from '../../core/store/tree';
import type { Identity } from '../identity';
import { newRecord } from './live-tree';

const PUBLIC_FIELDS: ReadonlySet<string> = new Set(PUBLIC_PROFILE_FIELDS);

/** May `user` see anything at `segments`? Decided by the path alone. */
export function canRead(user: Identity | null, segments: readonly string[]): boolean {
  if (!user) return false;
  const [top, uid, field] = segments;
  if (top === 'matches') return true;
  if (top === 'profile') {
    return uid === undefined || uid === user.uid || field === undefined || PUBLIC_FIELDS.has(field);
  }
  return false;
}

/**
 * The part of `value` (the value at `segments`) that `user` sees; call only where `canRead`.
 * Records are filtered into new ones; whatever is not filtered is passed on as it is.
 */
export function visiblePart(user: Identity, segments: readonly string[], value: Json | null): Json | null {
  const [top, uid] = segments;
  if (top !== 'profile' || uid === user.uid || segments.length > 2) return value;
  if (uid !== undefined) return publicFields(value);
  if (!isRecord(value)) return value;
  const profiles = newRecord();
  for (const key of Object.keys(value)) {
    const seen = key === user.uid ? value[key] : publicFields(value[key]);
    if (seen !== null) profiles[key] = seen;
  }
  return profiles;
}

/** No key is empty, so this user owns nothing: what it sees, every signed-in user sees. */
const ANYONE: Identity = { uid: '', email: null };

/** The part of `value` (at `segments`) that every signed-in user sees, whoever they are. */
export function sharedPart(segments: readonly string[], value: Json | null): Json | null {
  return canRead(ANYONE, segments) ? visiblePart(ANYONE, segments, value) : null;
}

function publicFields(profile: Json | null): JsonRecord | null {
  if (!isRecord(profile)) return null;
  let seen: JsonRecord | null = null;
  for (const field of PUBLIC_PROFILE_FIELDS) {
    if (profile[field] !== undefined) (seen ??= newRecord())[field] = profile[field];
  }
  return seen;
}

/** Refuses a guard on a place `user` may not read: whether the write passes would tell what lies there. */
export function checkGuard(user: Identity, segments: readonly string[]): void {
  if (canRead(user, segments)) return;
  const path = joinPath(segments) || '/';
  throw new StoreError('permission-denied', `Permission denied: a write may not depend on "${path}"`);
}

/**
 * Refuses a write of `next` (the value it leaves at `segments`, increments already added) unless
 * `user` may make it. `read` gives the tree as it stands before the write.
 */
export function checkWrite(
  user: Identity | null,
  segments: readonly string[],
  next: Json | null,
  read: (segments: string[]) => Json | null,
): void {
  if (user && mayWrite(user, segments, next, read)) return;
  const path = joinPath(segments) || '/';
  throw new StoreError(
    'permission-denied',
    user ? `Permission denied: writing "${path}"` : `Permission denied: sign in to write "${path}"`,
  );
}

function mayWrite(
  user: Identity,
  segments: readonly string[],
  next: Json | null,
  read: (segments: string[]) => Json | null,
): boolean {
  const [top, key, field, day, marks, uid] = segments;
  const depth = segments.length;
  if (top === 'profile') return depth >= 2 && key === user.uid;
  if (top !== 'matches' || depth < 3 || read(['matches', key]) === null) return false;
  switch (field) {
    case 'pot':
    case 'playersLeft':
      return depth === 3 && typeof next === 'number';
    case 'players':
      return depth === 4 && next === user.uid && read([...segments]) === null;
    case 'days':
      return (
        depth === 6 &&
        marks === 'players' &&
        uid === user.uid &&
        next === user.uid &&
        read(['matches', key, 'days', day]) !== null
      );
    default:
      return false;
  }
}
