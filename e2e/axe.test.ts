/*
 * Runs expectAccessible in a real browser on small hand-written pages: faulty ones must be
 * rejected with the screen and the rule named, a sound one must pass. The tests share one page and
 * each replaces its content first, so they cannot run side by side.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectAccessible } from './axe';
import { launchBrowser } from './browser';
import { PHONE } from './journeys';

// The helper the journeys run on every screen they visit, tried on pages made to fail it.
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: PHONE });
});
// After a failed launch there is no browser, and the ?. keeps a second error from joining the
// first.
afterAll(() => browser?.close());

/**
 * The lang and title satisfy axe's page-wide rules, leaving the body to decide the result.
 */
const screen = (body: string) =>
  page.setContent(
    `<!doctype html><html lang="en"><head><title>t</title></head><body><main>${body}</main></body></html>`,
  );

test.each([
  [
    'white text on the sky blue',
    '<p style="color:#fff;background:#42c7ff">Join New Match</p>',
    /color-contrast \(serious\) at p/,
  ],
  [
    'an icon button without a name',
    '<button><svg width="20" height="20"></svg></button>',
    /button-name \(critical\) at button/,
  ],
  [
    'a progress bar without a name',
    '<div role="progressbar" aria-valuenow="40"></div>',
    /aria-progressbar-name \(serious\)/,
  ],
])('fails on %s, naming the screen and the fault', async (_fault, body, finding) => {
  await screen(body);
  // One axe run serves both checks: the start of the message, then the finding below it.
  const failure = expectAccessible(page, 'bad screen');
  await expect(failure).rejects.toThrow(/^bad screen: accessibility faults/);
  await expect(failure).rejects.toThrow(finding);
});

test('passes the same content made sound, and waits for a fade to end before judging colours', async () => {
  await screen(`
    <p id="fading" style="color:#fff;background:#0a74a8">Join New Match</p>
    <button aria-label="Settings"><svg width="20" height="20" aria-hidden="true"></svg></button>
    <div role="progressbar" aria-label="200 rep to level 19" aria-valuenow="40"></div>`);
  // Mid-fade the text reads pale; at rest it is white on the deep blue.
  await page.evaluate(() =>
    document.getElementById('fading')!.animate([{ opacity: 0.1 }, { opacity: 1 }], 600),
  );
  // The 600 ms fade keeps resetting the count of four still looks, so axe runs only afterwards.
  await expectAccessible(page, 'good screen');
});
