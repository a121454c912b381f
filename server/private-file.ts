import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/**
 * Creates the data folder (and any folder above it that is missing) open to the server's user
 * only: it holds the signing key, the databases and the mail outbox.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Makes an SQLite database file readable by the server's user only before it is opened; SQLite
 * gives its journal files the same mode. Files left open to others by an older start are closed.
 */
export function makePrivateDatabase(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(own)) chmodSync(own, 0o600);
}
