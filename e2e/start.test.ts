import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { spawnServer, type TestServer } from '../server/testing/spawn-server';
import { launchBrowser, screenshotPath } from './browser';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await spawnServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('the served app opens on the login screen', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await expect.poll(() => page.locator('page-login h1').textContent()).toBe('Numbolt');
  await page.screenshot({ path: screenshotPath('start-login') });
});
