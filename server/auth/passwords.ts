import { hash, verify } from '@node-rs/argon2';
import { AuthFailure } from './failures';

const MIN_LENGTH = 6;
// Longer ones only cost hashing time.
const MAX_LENGTH = 1024;

/** Counts characters as a person does: an emoji is one. */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < MIN_LENGTH) throw new AuthFailure('weak-password');
  if (length > MAX_LENGTH) throw new AuthFailure('password-too-long');
}

// argon2id (the library's default algorithm) with its recommended 19 MiB, two passes.
export const hashPassword = (password: string) =>
  hash(password, { memoryCost: 19456, timeCost: 2, parallelism: 1 });

export const verifyPassword = (passwordHash: string, password: string) => verify(passwordHash, password);
