import type { Account, Session } from './account-store';

// The rows both SQL account stores keep, and how they read back.

/** Expired links stay a day, so that a late click is told "expired" rather than "not valid". */
export const KEEP_EXPIRED_LINKS_MS = 24 * 60 * 60 * 1000;

export interface AccountRow {
  uid: string;
  email: string;
  provider: Account['provider'];
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

export interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  previous_hash: string | null;
  expires_at: number;
  /** A boolean in PostgreSQL, 0 or 1 in SQLite. */
  revoked: boolean | number;
}

export const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  provider: row.provider,
  passwordHash: row.password_hash,
  displayName: row.display_name,
  photoUrl: row.photo_url,
  createdAt: row.created_at,
});

export const toSession = (row: SessionRow): Session => ({
  id: row.id,
  uid: row.uid,
  refreshHash: row.refresh_hash,
  previousHash: row.previous_hash,
  expiresAt: row.expires_at,
  revoked: Boolean(row.revoked),
});
