import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';

/** Fixed names of the development provider: what its tokens carry and our verifiers expect. */
export const DEV_GOOGLE_ISSUER = 'numbolt-dev-identity';
export const DEV_GOOGLE_CLIENT_ID = 'numbolt-dev-web-client';
export const DEV_FACEBOOK_APP_ID = '1000000000000001';
const FACEBOOK_AUDIENCE = 'numbolt-dev-graph';
const TOKEN_SECONDS = 60 * 60;

/** Who the tester says they are. Empty texts are left out of the tokens, as a provider would. */
export interface DevPerson {
  name?: string;
  givenName?: string;
  email?: string;
  picture?: string;
}

/** What the development Facebook stand-in knows of a token it handed out. */
export interface DevFacebookToken {
  userId: string;
  appId: string;
  expiresAt: number;
  name?: string;
  email?: string;
  picture?: string;
}

const given = (text: string | undefined) => (text ? text : undefined);

// The same address is the same person on every start, so a second sign-in finds the first account.
function subjectOf(
  provider: string,
  email: string | undefined,
  name: string | undefined,
  digits: number,
): string {
  const hash = createHash('sha256')
    .update(`${provider}:${(email ?? name ?? '').toLowerCase()}`)
    .digest();
  return `1${BigInt(`0x${hash.toString('hex')}`)
    .toString()
    .slice(0, digits - 1)}`;
}

/**
 * A stand-in for Google's and Facebook's identity services, for development and tests: it signs
 * Google ID tokens with a key of its own (published as a JWKS) and issues Facebook access tokens
 * that only its Graph stand-in accepts. Its key and app secret live as long as the process.
 */
export async function createDevProvider() {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = randomBytes(8).toString('hex');
  const jwks: JSONWebKeySet = { keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  const facebookAppSecret = randomBytes(24).toString('base64url');

  const sign = (claims: JWTPayload) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(privateKey);

  return {
    jwks,
    facebookAppSecret,

    /** A Google ID token; `claims` replace the usual ones (tests make expired or foreign tokens). */
    googleIdToken(person: DevPerson, claims: JWTPayload = {}): Promise<string> {
      const now = Math.floor(Date.now() / 1000);
      return sign({
        iss: DEV_GOOGLE_ISSUER,
        aud: DEV_GOOGLE_CLIENT_ID,
        azp: DEV_GOOGLE_CLIENT_ID,
        sub: subjectOf('google', person.email, person.name, 21),
        email: given(person.email),
        email_verified: person.email ? true : undefined,
        name: given(person.name),
        given_name: given(person.givenName),
        picture: given(person.picture),
        iat: now,
        exp: now + TOKEN_SECONDS,
        ...claims,
      });
    },

    /** A Facebook access token of our development app, or of another app for tests. */
    facebookAccessToken(person: DevPerson, appId = DEV_FACEBOOK_APP_ID): Promise<string> {
      const now = Math.floor(Date.now() / 1000);
      return sign({
        aud: FACEBOOK_AUDIENCE,
        sub: subjectOf('facebook', person.email, person.name, 16),
        app: appId,
        name: given(person.name),
        email: given(person.email),
        picture: given(person.picture),
        iat: now,
        exp: now + TOKEN_SECONDS,
      });
    },

    /** What the Graph stand-in knows of a token: nothing when it did not issue it or it expired. */
    async readFacebookToken(token: string): Promise<DevFacebookToken | undefined> {
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          audience: FACEBOOK_AUDIENCE,
          algorithms: ['RS256'],
        });
        return {
          userId: String(payload.sub),
          appId: String(payload.app),
          expiresAt: payload.exp!,
          name: payload.name as string | undefined,
          email: payload.email as string | undefined,
          picture: payload.picture as string | undefined,
        };
      } catch {
        return undefined;
      }
    },
  };
}

export type DevProvider = Awaited<ReturnType<typeof createDevProvider>>;
