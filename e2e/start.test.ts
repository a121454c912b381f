import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { createAuthClient, memoryStorage } from '../src/store/auth-client';
import { screenshotPath, settled } from './browser';
import { expectOnProfileTab, newPhone, signInOnLoginScreen, startJourney } from './journeys';

const journey = startJourney();

const BUILT = path.resolve(import.meta.dirname, '../dist/app/browser');
const OTHER_SCREENS = [
  'home',
  'leaderboard',
  'matchlist',
  'problems',
  'profile',
  'register',
  'settings',
  'tabs',
  'tutorial',
];

test('a fresh start loads the login screen alone, without the code of other screens', async () => {
  const page = await newPhone(journey);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(journey.server.url);
  await expect.poll(() => page.locator('page-login h1').textContent()).toBe('Numbolt');
  await page.waitForLoadState('networkidle');

  const loaded = scripts.map((file) => readFileSync(path.join(BUILT, file), 'utf8')).join('\n');
  expect(loaded).toContain('page-login');
  for (const screen of OTHER_SCREENS) expect(loaded, screen).not.toContain(`page-${screen}`);
  await page.screenshot({ path: screenshotPath('start-login') });
  await page.close();
});

test('a start with a player still signed in from an earlier run shows the login screen', async () => {
  const email = `still-${crypto.randomUUID().slice(0, 8)}@example.com`;
  await createAuthClient({
    url: journey.server.url,
    storage: memoryStorage(),
  }).createUserWithEmailAndPassword(email, 'pass-word');
  const page = await newPhone(journey);
  await page.goto(journey.server.url);
  await signInOnLoginScreen(page, email, 'pass-word');
  await expectOnProfileTab(page);
  expect(await page.evaluate(() => localStorage.getItem('numbolt.session'))).not.toBeNull();

  await page.reload();
  await expect.poll(() => page.locator('page-login h1').textContent()).toBe('Numbolt');
  expect(await page.locator('page-tabs').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('numbolt.session'))).not.toBeNull();
  await settled(page);
  await page.screenshot({ path: screenshotPath('start-still-signed-in') });
  await page.context().close();
});

test('the web shell: manifest, icon, theme colour, no offline worker', async () => {
  const page = await newPhone(journey);
  await page.goto(journey.server.url);
  const manifest = await (await page.request.get(`${journey.server.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({
    start_url: './',
    display: 'standalone',
    theme_color: '#4e8ef7',
    background_color: '#4e8ef7',
  });
  // Each listed icon is there at its stated size; one of them may be cut to any mask.
  for (const listed of manifest.icons) {
    const png = await (await page.request.get(`${journey.server.url}/${listed.src}`)).body();
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, listed.src).toBe(listed.sizes);
  }
  expect(manifest.icons.map((listed: { sizes: string }) => listed.sizes).sort()).toEqual([
    '192x192',
    '512x512',
    '512x512',
  ]);
  expect(manifest.icons.filter((listed: { purpose?: string }) => listed.purpose === 'maskable')).toHaveLength(
    1,
  );
  expect(await page.locator('meta[name=description]').getAttribute('content')).toMatch(/arithmetic/);
  expect(await page.locator('meta[name=theme-color]').getAttribute('content')).toBe('#4e8ef7');
  await page.locator('page-login h1').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  // Served by us: the face loads from the app's own origin.
  expect(await page.evaluate(async () => (await document.fonts.load('16px "Short Stack"')).length)).toBe(1);
  await page.close();
});
