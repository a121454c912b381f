import path from 'node:path';

/** Everything the server can be told from outside, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Folder for the database, keys and the mail outbox. */
  dataDir: string;
  /** Folder of the built app that the server hands out. */
  appDir: string;
  /** Address the server is reached at, for links in mails; defaults to http://localhost:<port>. */
  publicUrl?: string;
  /** Base64url signing key for ID tokens; generated into the data folder when unset. */
  tokenKey?: string;
  /** postgres:// address; SQLite in the data folder when unset. */
  databaseUrl?: string;
}

function portFrom(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd();
  return {
    port: portFrom(env.PORT, 8100),
    host: env.HOST || 'localhost',
    dataDir: path.resolve(root, env.NUMBOLT_DATA || 'data'),
    appDir: path.resolve(root, env.NUMBOLT_APP_DIR || 'dist/app/browser'),
    publicUrl: env.NUMBOLT_PUBLIC_URL || undefined,
    tokenKey: env.NUMBOLT_TOKEN_KEY || undefined,
    databaseUrl: env.NUMBOLT_DATABASE_URL || undefined,
  };
}
