import type { GoogleAccount } from '../../app/sign-ins/social-sign-in';
import type { AuthUser } from '../../../core/store/auth-service';
import { newProfile, type NewProfile } from '../../../core/store/records';
import { DEFAULT_PROFILE_PIC } from '../../app/pictures';

/** The text as a JSON string value, quotes included: a social account's mark on its e-mail. */
const jsonForm = (text: string) => JSON.stringify(text);

/** The JSON form without its quotes: the text itself, with quotes, backslashes and controls escaped. */
const trimmedJsonForm = (text: string) => jsonForm(text).slice(1, -1);

const firstWord = (text: string) => text.split(' ').find(Boolean) ?? text;
const localPart = (email: string) => email.split('@')[0]!;

// A provider may leave out a name or a picture: the names fall back on what is there, down to
// the part of the address before the @, and the picture on the one e-mail accounts start with.

export function googleProfile(account: GoogleAccount, uid: string, today: string): NewProfile {
  const fullName = account.displayName ?? account.givenName ?? localPart(account.email);
  const userName = account.givenName ?? firstWord(fullName);
  return newProfile(
    {
      fullName: trimmedJsonForm(fullName),
      userName: trimmedJsonForm(userName),
      email: jsonForm(account.email),
      profilePic: account.imageUrl ? trimmedJsonForm(account.imageUrl) : DEFAULT_PROFILE_PIC,
      accountType: 'google',
    },
    uid,
    today,
  );
}

export function facebookProfile(user: AuthUser & { email: string }, today: string): NewProfile {
  const fullName = user.displayName ?? localPart(user.email);
  return newProfile(
    {
      fullName: trimmedJsonForm(fullName),
      userName: firstWord(trimmedJsonForm(fullName)),
      email: jsonForm(user.email),
      profilePic: user.photoURL ? trimmedJsonForm(user.photoURL) : DEFAULT_PROFILE_PIC,
      accountType: 'facebook',
    },
    user.uid,
    today,
  );
}
