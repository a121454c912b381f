// npm run bench: runs every bench/*.bench.ts in a process of its own, one after another. Each
// prints its figures as `name: value unit` lines.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();
let failed = 0;
for (const file of benches) {
  console.error(`# ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`# ${file} failed (${run.status ?? run.signal})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
