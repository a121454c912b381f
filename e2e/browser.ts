import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The Chromium to drive: the NUMBOLT_CHROMIUM setting, or the first chromium on PATH. */
export function findChromium(): string | null {
  const configured = process.env.NUMBOLT_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/** Debian's Chromium, headless; `extraArgs` go on its command line. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: install Debian\'s "chromium" or set NUMBOLT_CHROMIUM.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

const SCREENSHOTS = path.resolve(import.meta.dirname, '../test-results/screenshots');

export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return path.join(SCREENSHOTS, `${name}.png`);
}

/**
 * Resolves once nothing has moved for a while (screen transitions, fades, entry animations), so
 * that pictures and colours are taken as the screen rests; endless ones (spinners) may go on.
 */
export async function settled(page: Page) {
  // A screen that is about to enter waits invisible for its transition.
  const moving = () =>
    page.evaluate(
      () =>
        document.querySelector('.ion-page-invisible') !== null ||
        document
          .getAnimations()
          .some((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().iterations !== Infinity),
    );
  for (let stillLooks = 0; stillLooks < 4;) {
    stillLooks = (await moving()) ? 0 : stillLooks + 1;
    await page.waitForTimeout(100);
  }
}
