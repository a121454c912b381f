import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { Log } from '../../log';
import { AuthFailure } from '../failures';
import { textOrNull, type CredentialVerifier } from './identity';

export interface GoogleOptions {
  /** The web client id: the only audience accepted. */
  clientId: string;
  issuers: string[];
  /** Read when the first token arrives: the development provider knows its address only then. */
  jwksUrl: () => string;
  log: Log;
}

// Google signs with RS256; its keys rotate, which the key set follows by refetching on a new kid.
const ALGORITHMS = ['RS256'];
const CLOCK_SKEW_SECONDS = 60;

// What is wrong with the token itself; any other failure is the key set's (unreachable, unreadable).
const TOKEN_FAULTS: ReadonlySet<string> = new Set([
  errors.JWTClaimValidationFailed.code,
  errors.JWTExpired.code,
  errors.JWTInvalid.code,
  errors.JWSInvalid.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
]);

/** Checks a Google ID token: signature by a published key, issuer, audience and expiry. */
export function googleVerifier(options: GoogleOptions): CredentialVerifier {
  let keys: ReturnType<typeof createRemoteJWKSet> | undefined;
  return async (idToken) => {
    keys ??= createRemoteJWKSet(new URL(options.jwksUrl()), { timeoutDuration: 10_000 });
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: options.issuers,
        audience: options.clientId,
        algorithms: ALGORITHMS,
        clockTolerance: CLOCK_SKEW_SECONDS,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (err) {
      if (err instanceof errors.JOSEError && TOKEN_FAULTS.has(err.code)) {
        throw new AuthFailure('invalid-credential');
      }
      options.log.error({ err }, 'Google keys could not be fetched');
      throw new AuthFailure('provider-unavailable');
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') throw new AuthFailure('invalid-credential');
    return {
      provider: 'google',
      subject: payload.sub,
      email: textOrNull(payload.email),
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      displayName: textOrNull(payload.name),
      photoUrl: textOrNull(payload.picture),
    };
  };
}
