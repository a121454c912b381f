// What a phone downloads: a production build as `npm run build` makes it (chunks merged, the login
// screen in the start bundle) into a scratch folder, then, from the bundler's record of it,
//  - the initial bundle (what index.html loads before any screen), raw and gzip;
//  - the login screen's start: the initial bundle plus what index.html preloads for it;
//  - each other screen's own chunk, and what opening it first adds beyond the initial bundle.
// Runs alone too: `npx tsx bench/bundle.bench.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface Output {
  bytes: number;
  inputs: Record<string, unknown>;
  imports: { path: string; kind: string }[];
}

const ROOT = path.resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(path.join(tmpdir(), 'numbolt-bundle-'));

function build() {
  const ng = [process.execPath, '--import', 'tsx', 'scripts/build.ts', '--output-path', outDir];
  // Builds share the Angular cache with others running in this tree: take turns when we can.
  const hasFlock = spawnSync('which', ['flock']).status === 0;
  const [command, ...args] = hasFlock ? ['flock', '/tmp/numbolt-build.lock', ...ng] : ng;
  const run = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the build failed:\n${run.stdout}\n${run.stderr}`);
}

const kB = (bytes: number) => Math.round(bytes / 10.24) / 100;
const figure = (name: string, bytes: number) => console.log(`bundle ${name}: ${kB(bytes)} kB`);

try {
  build();
  const outputs: Record<string, Output> = JSON.parse(
    readFileSync(path.join(outDir, 'stats.json'), 'utf8'),
  ).outputs;
  const files = new Map<string, Buffer>();
  const content = (file: string) => {
    if (!files.has(file)) files.set(file, readFileSync(path.join(outDir, 'browser', file)));
    return files.get(file)!;
  };
  const raw = (set: Iterable<string>) => [...set].reduce((sum, file) => sum + content(file).length, 0);
  const gzip = (set: Iterable<string>) =>
    [...set].reduce((sum, file) => sum + gzipSync(content(file)).length, 0);

  /** A file and everything it imports statically, as the browser fetches them together. */
  const closure = (start: string[]) => {
    const seen = new Set<string>();
    const queue = [...start];
    while (queue.length) {
      const file = queue.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      for (const entry of outputs[file]?.imports ?? [])
        if (entry.kind === 'import-statement') queue.push(entry.path);
    }
    return seen;
  };
  const startFiles = Object.keys(outputs).filter((file) =>
    /^(main|polyfills|styles)-[^/]+\.(js|css)$/.test(file),
  );
  const initial = closure(startFiles);
  figure('initial raw', raw(initial));
  figure('initial gzip', gzip(initial));

  const preloaded = [
    ...readFileSync(path.join(outDir, 'browser', 'index.html'), 'utf8').matchAll(
      /<link rel="modulepreload" href="([^"]+)">/g,
    ),
  ].map((link) => link[1]);
  figure('login screen start gzip', gzip(new Set([...initial, ...preloaded])));

  const screens = Object.entries(outputs)
    .flatMap(([file, output]) =>
      Object.keys(output.inputs).flatMap((input) => {
        const screen = /^src\/pages\/([\w-]+)\/\1\.module\.ts$/.exec(input)?.[1];
        return screen && !initial.has(file) ? [[file, screen] as const] : [];
      }),
    )
    .sort((a, b) => a[1].localeCompare(b[1]));
  for (const [file, screen] of screens) {
    const added = [...closure([file])].filter((f) => !initial.has(f));
    figure(`screen ${screen} chunk raw`, raw([file]));
    figure(`screen ${screen} chunk gzip`, gzip([file]));
    figure(`screen ${screen} first open gzip`, gzip(added));
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
