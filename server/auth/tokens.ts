import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Identity, TokenVerifier } from '../identity';
import { makePrivateFolder } from '../private-file';

const ID_TOKEN_SECONDS = 60 * 60;
const ISSUER = 'numbolt';

/**
 * The ID-token signing key: from the setting when given, otherwise generated once into the data
 * folder, readable only by the server's user.
 */
export function loadSigningKey(dataDir: string, fromSetting?: string): Uint8Array {
  if (fromSetting) return Buffer.from(fromSetting, 'base64url');
  const file = path.join(dataDir, 'token-key');
  if (!existsSync(file)) {
    makePrivateFolder(dataDir);
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
}

export interface TokenSigner extends TokenVerifier {
  sign(identity: Identity, seconds?: number): Promise<string>;
}

/**
 * Signs and checks ID tokens. `isRevoked` lets the account layer refuse tokens of sessions that
 * were signed out or of accounts whose password changed.
 */
export function createTokenSigner(
  key: Uint8Array,
  isRevoked: (payload: { sub: string; sid?: string; iat: number }) => boolean | Promise<boolean> = () =>
    false,
): TokenSigner & { signSession(identity: Identity, sid: string, seconds?: number): Promise<string> } {
  async function signWith(identity: Identity, sid: string | undefined, seconds: number) {
    const jwt = new SignJWT({ email: identity.email, ...(sid ? { sid } : {}) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(identity.uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds);
    return jwt.sign(key);
  }
  return {
    sign: (identity, seconds = ID_TOKEN_SECONDS) => signWith(identity, undefined, seconds),
    signSession: (identity, sid, seconds = ID_TOKEN_SECONDS) => signWith(identity, sid, seconds),
    async verify(token) {
      const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.iat !== 'number')
        throw new Error('Malformed token');
      const sid = typeof payload.sid === 'string' ? payload.sid : undefined;
      if (await isRevoked({ sub: payload.sub, sid, iat: payload.iat })) throw new Error('Token revoked');
      const email = typeof payload.email === 'string' ? payload.email : null;
      return { uid: payload.sub, email, ...(sid ? { session: sid } : {}) };
    },
  };
}
