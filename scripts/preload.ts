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
export type BuildStats = {
  outputs: Record<string, Output>;
  inputs?: Record<string, { imports?: { path: string; kind: string }[] }>;
};

const START = /^(main|polyfills)-[^/]+\.js$/;
const APP_SOURCE = /^src\//;
const LOGIN_SCREEN = 'src/pages/login/login.ts';

const holds = (output: Output | undefined, test: (input: string) => boolean) =>
  Object.keys(output?.inputs ?? {}).some(test);

/**
 * The files to preload: the start files, the login screen's chunk and the framework's own
 * dynamic imports made at start, each with everything it imports statically. What the app's own
 * code loads on demand (the other screens, the modal stack, a sign-in plugin) stays unfetched
 * until it is used: fetched early, it would hold up the files the login screen waits for.
 */
export function loginPreloads({ outputs, inputs = {} }: BuildStats): string[] {
  const start = Object.keys(outputs).filter((file) => START.test(file));
  const login = Object.keys(outputs).filter((file) =>
    holds(outputs[file], (input) => input === LOGIN_SCREEN),
  );
  if (!start.length || login.length !== 1)
    throw new Error('the build has no start files or no single login chunk');
  const onDemand = new Set(
    Object.entries(inputs)
      .filter(([input]) => APP_SOURCE.test(input))
      .flatMap(([, { imports = [] }]) => imports)
      .filter(({ kind }) => kind === 'dynamic-import')
      .map(({ path: target }) => target),
  );
  const closure = (files: string[]) => {
    const seen = new Set<string>();
    const queue = [...files];
    while (queue.length) {
      const file = queue.pop()!;
      if (seen.has(file) || !outputs[file]) continue;
      seen.add(file);
      for (const { path: target, kind } of outputs[file].imports ?? [])
        if (kind === 'import-statement') queue.push(target);
    }
    return seen;
  };
  const loadedAtStart = [...closure([...start, ...login])];
  // The login screen's own code is loaded on demand too, but at once.
  for (const file of loadedAtStart)
    for (const input of Object.keys(outputs[file].inputs ?? {})) onDemand.delete(input);
  const isOnDemand = (file: string) =>
    [...closure([file])].some((f) => holds(outputs[f], (input) => onDemand.has(input)));
  const fromFramework = loadedAtStart
    .filter((file) => start.includes(file) || login.includes(file))
    .flatMap((file) => outputs[file].imports ?? [])
    .filter(({ kind, path: target }) => kind === 'dynamic-import' && !isOnDemand(target))
    .map(({ path: target }) => target);
  const seen = new Set([...loadedAtStart, ...closure(fromFramework)]);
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
