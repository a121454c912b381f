// The moves of the profile: its creation, the starting rep once per account, the chosen fields.
import { MoveRefused, STARTING_REP, type MoveArgs, type MoveResults } from '../../core/game/moves';
import { increment } from '../../core/store/realtime-store';
import { newProfile, paths, type ProfileRecord } from '../../core/store/records';
import type { MoveContext } from './context';

export function createProfile(
  ctx: MoveContext,
  args: MoveArgs['createProfile'],
): MoveResults['createProfile'] {
  const path = paths.profile(ctx.uid);
  // A record already there (the account signed in elsewhere first) is kept with its rep; names
  // written before the record was made are only a start of one.
  if (ctx.get(`${path}/userId`) !== null) return { created: false };
  if (!ctx.email) throw new MoveRefused('invalid-argument', 'This sign-in has no e-mail address');
  // A social account's address is stored in quotes: the store's mark of such an account.
  const email = args.accountType === 'account' ? ctx.email : JSON.stringify(ctx.email);
  ctx.set(path, { ...newProfile({ ...args, email }, ctx.uid, ctx.today) });
  return { created: true };
}

export function claimStartingRep(ctx: MoveContext): MoveResults['claimStartingRep'] {
  const profile = ctx.get<Partial<ProfileRecord>>(paths.profile(ctx.uid));
  if (!profile) throw new MoveRefused('no-profile');
  // Records from before the marker: an account that has played has had its start.
  if (profile.starterGranted || profile.rep !== 0 || (profile.matchesPlayed ?? 0) > 0) {
    throw new MoveRefused('already-granted');
  }
  ctx.set(`${paths.profile(ctx.uid)}/rep`, increment(STARTING_REP));
  ctx.set(`${paths.profile(ctx.uid)}/starterGranted`, true);
  return { granted: STARTING_REP };
}

export function setProfile(ctx: MoveContext, args: MoveArgs['setProfile']): MoveResults['setProfile'] {
  const path = paths.profile(ctx.uid);
  if (ctx.get(path) === null) throw new MoveRefused('no-profile');
  for (const [field, value] of Object.entries(args)) ctx.set(`${path}/${field}`, value);
  return {};
}
