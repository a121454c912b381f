import { expect, test } from 'vitest';
import { loginPreloads, withPreloads, type BuildStats } from './preload';

const out = (
  bytes: number,
  inputs: string[],
  imports: [string, 'import-statement' | 'dynamic-import'][] = [],
) => ({
  bytes,
  inputs: Object.fromEntries(inputs.map((input) => [input, {}])),
  imports: imports.map(([path, kind]) => ({ path, kind })),
});

// main starts the app and may open any screen or the modal stack; the framework also loads a
// piece of its own.
const stats: BuildStats = {
  inputs: {
    'src/app/screens.ts': {
      imports: [
        { path: 'src/pages/login/login.ts', kind: 'dynamic-import' },
        { path: 'src/pages/tabs/tabs.ts', kind: 'dynamic-import' },
      ],
    },
    'src/app/navigation.ts': { imports: [{ path: 'src/app/modals.ts', kind: 'dynamic-import' }] },
    'node_modules/@ionic/core/components/ion-app.js': {
      imports: [{ path: 'node_modules/@ionic/core/components/p-gesture.js', kind: 'dynamic-import' }],
    },
  },
  outputs: {
    'main-AAAAAAAA.js': out(
      900,
      ['src/main.ts'],
      [
        ['chunk-shared01.js', 'import-statement'],
        ['chunk-login001.js', 'dynamic-import'],
        ['chunk-tabs0001.js', 'dynamic-import'],
        ['chunk-gesture1.js', 'dynamic-import'],
        ['chunk-facade01.js', 'dynamic-import'],
        ['chunk-facade02.js', 'dynamic-import'],
      ],
    ),
    // Re-exports for a dynamic import of what main holds, and one that reaches the modal stack.
    'chunk-facade01.js': out(30, [], [['main-AAAAAAAA.js', 'import-statement']]),
    'chunk-facade02.js': out(30, [], [['chunk-modals01.js', 'import-statement']]),
    'chunk-modals01.js': out(500, ['src/app/modals.ts']),
    'polyfills-BBBBBBBB.js': out(300, ['zone.js']),
    'chunk-shared01.js': out(50, ['node_modules/x.js']),
    'chunk-login001.js': out(40, ['src/pages/login/login.ts'], [['chunk-input001.js', 'import-statement']]),
    'chunk-input001.js': out(70, ['node_modules/@ionic/core/components/ion-input.js']),
    'chunk-tabs0001.js': out(80, ['src/pages/tabs/tabs.ts'], [['chunk-tabbar01.js', 'import-statement']]),
    'chunk-tabbar01.js': out(60, ['node_modules/@ionic/core/components/ion-tab-bar.js']),
    'chunk-gesture1.js': out(
      20,
      ['node_modules/@ionic/core/components/p-gesture.js'],
      [['chunk-later001.js', 'dynamic-import']],
    ),
    'chunk-later001.js': out(10, ['node_modules/@ionic/core/components/p-later.js']),
    'styles-CCCCCCCC.css': out(100, ['src/theme.css']),
  },
};

test('the login screen and what starts with it are preloaded, start files first; other screens and the modal stack not', () => {
  expect(loginPreloads(stats)).toEqual([
    'main-AAAAAAAA.js',
    'polyfills-BBBBBBBB.js',
    'chunk-input001.js',
    'chunk-shared01.js',
    'chunk-login001.js',
    'chunk-facade01.js',
    'chunk-gesture1.js',
  ]);
});

test('a build without a login chunk is refused rather than preloading nothing', () => {
  const { 'chunk-login001.js': _login, ...others } = stats.outputs;
  expect(() => loginPreloads({ outputs: others })).toThrow(/login chunk/);
});

test('the links replace the build own ones and come right after the charset', () => {
  const html =
    '<html><head><meta charset="utf-8"><title>x</title><link rel="modulepreload" href="chunk-old.js"></head></html>';
  expect(withPreloads(html, ['main-AAAAAAAA.js', 'chunk-login001.js'])).toBe(
    '<html><head><meta charset="utf-8"><link rel="modulepreload" href="main-AAAAAAAA.js">' +
      '<link rel="modulepreload" href="chunk-login001.js"><title>x</title></head></html>',
  );
});
