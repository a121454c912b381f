export type SocialProvider = 'google' | 'facebook';

/** A person as a provider vouches for them, once their credential has been checked. */
export interface SocialIdentity {
  provider: SocialProvider;
  /** The provider's own id of the person: stable, unlike the address. */
  subject: string;
  email: string | null;
  /** Whether the provider confirms that the person controls `email`. */
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
}

/** Checks one provider's credential; refuses with an AuthFailure. */
export type CredentialVerifier = (token: string) => Promise<SocialIdentity>;

export const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
