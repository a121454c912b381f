// npm run build: the production build of the app into dist/app (arguments go to `ng build`), with
// small shared chunks merged, the login screen's files preloaded from index.html, and the
// compressed twins of its text files beside them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { precompress } from './precompress';
import { preloadLoginScreen } from './preload';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const build = spawnSync('npx', ['ng', 'build', '--stats-json', ...args], {
  cwd: root,
  stdio: 'inherit',
  // Fewer, larger chunks: each file costs a phone a round trip of its own.
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const at = args.indexOf('--output-path');
const outDir = path.resolve(root, at >= 0 ? args[at + 1] : 'dist/app');
preloadLoginScreen(outDir);
console.log(
  `Compressed ${precompress(path.join(outDir, 'browser'))} files in ${path.relative(root, outDir)}`,
);
