import { filter, type OperatorFunction } from 'rxjs';
import type { AuthUser } from '../../core/store/auth-service';

/** A user the screens act for: the auth service reports both a user id and an e-mail address. */
export type SignedInUser = AuthUser & { email: string };

export function isSignedIn(user: AuthUser | null | undefined): user is SignedInUser {
  return !!user?.uid && !!user.email;
}

/** The auth service's reports of a user the screens act for; the others pass by unseen. */
export function signedInPlayer(): OperatorFunction<AuthUser | null, SignedInUser> {
  return filter(isSignedIn);
}
