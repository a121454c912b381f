import { newProfile, type NewProfile } from '../../core/store/records';

/**
 * A new player's profile record, as registration writes it, with the given fields changed: the
 * one way tests, benches and their helpers build a profile.
 */
export function profileRecord(uid: string, email: string, fields: Partial<NewProfile> = {}): NewProfile {
  const who = {
    fullName: 'Ada Lovelace',
    userName: 'ada',
    email,
    profilePic: 'assets/img/default-profile.svg',
    accountType: 'account',
  } as const;
  return { ...newProfile(who, uid, '1/1/2020'), ...fields };
}
