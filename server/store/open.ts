import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { StoreEngine } from './engine';
import { openSqliteStorage } from './sqlite-storage';

/** The store's files in the data folder. */
export function storeFiles(dataDir: string) {
  return {
    database: path.join(dataDir, 'store.sqlite'),
    /** Where the running server takes the operator's requests (Unix socket, owner only). */
    operatorSocket: path.join(dataDir, 'operator.sock'),
  };
}

export async function openEngine(dataDir: string): Promise<StoreEngine> {
  mkdirSync(dataDir, { recursive: true });
  return StoreEngine.open(openSqliteStorage(storeFiles(dataDir).database));
}
