// `npm run cap -- <command>`: the Capacitor CLI. Its launcher refuses Node below 22, while the
// commands used here (add, sync, copy, open) run on the Node 20 this project targets: start the
// CLI itself, past that gate.
import { createRequire } from 'node:module';

const cli = createRequire(import.meta.url)('@capacitor/cli/dist/index') as { run(): void };
cli.run();
