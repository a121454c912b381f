// Lighthouse's mobile run in Debian's Chromium, for the first-load bench: its default settings
// (a mid-range phone's screen, simulated slow 4G and a 4x slower CPU). Lighthouse drives a browser
// we start, over the DevTools port; it fetches nothing of its own.
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { launchBrowser } from '../e2e/browser';

/** A loopback port that was free a moment ago, for Chromium's DevTools endpoint. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface LighthouseFigures {
  /** Category scores, 0 to 100. */
  performance: number;
  accessibility: number;
  /** Largest contentful paint, ms, and total blocking time, ms, as Lighthouse estimates them. */
  largestPaintMs: number;
  blockingMs: number;
}

export async function lighthouseFigures(url: string): Promise<LighthouseFigures> {
  const port = await freePort();
  const browser = await launchBrowser([`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(url, {
      port,
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
    const score = (id: string) => Math.round((categories[id].score ?? NaN) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      largestPaintMs: audits['largest-contentful-paint'].numericValue ?? NaN,
      blockingMs: audits['total-blocking-time'].numericValue ?? NaN,
    };
  } finally {
    await browser.close();
  }
}
