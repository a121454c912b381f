// What the login screen needs at start, announced in index.html as <link rel="modulepreload">,
// so the phone fetches it all in the first round trip instead of discovering one layer of imports
// per round trip (the bundler announces at most ten files, and none behind a dynamic import).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

interface Output {
  bytes?: number;
  imports?: { path: string; kind: string }[];
  inputs?: Record<string, unknown>;
}

/** The bundler's record of the build (`ng build --stats-json`). */
export type BuildStats = { outputs: Record<string, Output> };

const START = /^(main|polyfills)-[^/]+\.js$/;
const SCREEN = /^src\/pages\//;
const LOGIN_SCREEN = 'src/pages/login/login.ts';

const holds = (output: Output | undefined, test: (input: string) => boolean) =>
  Object.keys(output?.inputs ?? {}).some(test);

/**
 * The files to preload: the start files, the login screen's chunk and the framework's own
 * dynamic imports made at start, each with everything it imports statically. Other screens stay
 * unfetched until they are opened.
 */
export function loginPreloads({ outputs }: BuildStats): string[] {
  const start = Object.keys(outputs).filter((file) => START.test(file));
  const login = Object.keys(outputs).filter((file) =>
    holds(outputs[file], (input) => input === LOGIN_SCREEN),
  );
  if (!start.length || login.length !== 1)
    throw new Error('the build has no start files or no single login chunk');
  const seen = new Set<string>();
  const queue = [...start, ...login];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const { path: target, kind } of outputs[file].imports ?? []) {
      const fromStartFile = start.includes(file);
      if (kind === 'import-statement') queue.push(target);
      else if (
        kind === 'dynamic-import' &&
        fromStartFile &&
        !holds(outputs[target], (input) => SCREEN.test(input))
      )
        queue.push(target);
    }
  }
  // The start files first, then the largest: with six connections a phone fetches these in order.
  const size = (file: string) => (start.includes(file) ? Infinity : (outputs[file].bytes ?? 0));
  return [...seen]
    .filter((file) => file.endsWith('.js'))
    .sort((a, b) => size(b) - size(a) || a.localeCompare(b));
}

/** index.html with a modulepreload link for each file, in that order, early in its head. */
export function withPreloads(html: string, files: string[]): string {
  const withoutOwn = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return withoutOwn.replace(/(<meta charset="utf-8">)/, `$1${links}`);
}

/** Adds the preloads to the index.html of a build made with --stats-json into `outDir`. */
export function preloadLoginScreen(outDir: string) {
  const stats: BuildStats = JSON.parse(readFileSync(path.join(outDir, 'stats.json'), 'utf8'));
  const index = path.join(outDir, 'browser', 'index.html');
  writeFileSync(index, withPreloads(readFileSync(index, 'utf8'), loginPreloads(stats)));
}
