// Runs a command beside a throwaway PostgreSQL server on loopback, whose address it finds in
// NUMBOLT_TEST_PG_URL, and removes the server afterwards:
//   tsx scripts/with-postgres.ts npm test
import { spawn } from 'node:child_process';
import { startPgCluster } from '../server/testing/pg-cluster';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: tsx scripts/with-postgres.ts <command> [args...]');
  process.exit(2);
}

const cluster = await startPgCluster();
console.log(`PostgreSQL for the tests is running in ${cluster.dir}`);
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, NUMBOLT_TEST_PG_URL: cluster.url },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cluster.destroy();
  process.exit(code ?? (signal ? 1 : 0));
});
