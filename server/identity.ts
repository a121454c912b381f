/** Who is behind a connection or request, as proven by an ID token. */
export interface Identity {
  uid: string;
  email: string | null;
  /** The sign-in session the token belongs to, when it belongs to one. */
  session?: string;
}

/** What the store needs of the authentication service: turn a token into an identity. */
export interface TokenVerifier {
  /** Resolves with the identity, or rejects when the token is forged, expired or revoked. */
  verify(token: string): Promise<Identity>;
  /** Which of these sessions have ended since their tokens were checked (signed out, new password, copied). */
  endedSessions?(sessions: string[]): Promise<string[]>;
}
