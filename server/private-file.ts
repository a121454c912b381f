import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

/**
 * Makes an SQLite database file readable by the server's user only before it is opened; SQLite
 * gives its journal files the same mode. Files left open to others by an older start are closed.
 */
export function makePrivateDatabase(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(own)) chmodSync(own, 0o600);
}
