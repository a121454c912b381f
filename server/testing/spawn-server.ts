import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testServerDatabase } from './pg-cluster';

export interface TestServer {
  url: string;
  dataDir: string;
  /** Everything the server printed so far, to check that no secret was logged. */
  output(): string;
  /** The process id of the running server, to measure it. */
  pid(): number | undefined;
  /** Ends the process with SIGKILL: no clean shutdown, as in a crash. */
  kill9(): Promise<void>;
  /**
   * Starts the server again on the same port and data folder, with `changed` settings if given;
   * a server still running is stopped cleanly first.
   */
  restart(changed?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Starts a real server process on a free loopback port with a fresh data folder, as a test's
 * backend. `env` adds or overrides settings.
 */
export async function spawnServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.NUMBOLT_DATA ?? mkdtempSync(path.join(tmpdir(), 'numbolt-test-'));
  let log = '';
  let child: ChildProcess;
  let port = env.PORT ?? '0';
  const database = env.NUMBOLT_DATABASE_URL ? undefined : await testServerDatabase();
  const storage = database
    ? { NUMBOLT_DATABASE_URL: database.url, NUMBOLT_TOKEN_KEY: randomBytes(32).toString('base64url') }
    : {};

  let settings = env;

  async function start(): Promise<string> {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', ...storage, ...settings, PORT: port, NUMBOLT_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const from = log.length;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 20_000);
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        const match = /running at (http:\/\/[^\s"]+)/.exec(log.slice(from));
        if (match) {
          clearTimeout(timer);
          port = new URL(match[1]).port;
          resolve(match[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${log}`));
      });
    });
  }

  function exited(signal: NodeJS.Signals): Promise<void> {
    return new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }

  const server: TestServer = {
    url: await start(),
    dataDir,
    output: () => log,
    pid: () => child.pid,
    kill9: () => exited('SIGKILL'),
    async restart(changed = {}) {
      await exited('SIGTERM');
      settings = { ...settings, ...changed };
      server.url = await start();
    },
    async stop() {
      await exited('SIGTERM');
      if (!env.NUMBOLT_DATA) rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
  return server;
}
