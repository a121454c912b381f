import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Resolves once nothing has moved for a while (screen transitions, fades, entry animations), so
 * that colours are read as they rest; endless ones (spinners) may go on.
 */
async function stillOnScreen(page: Page) {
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

/** The serious and critical axe-core findings on what the page shows now. */
async function blockingViolations(page: Page): Promise<Result[]> {
  await stillOnScreen(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(
      document,
      { resultTypes: ['violations'] },
    ),
  );
  return results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
}

/** One line per failing element: rule, impact, where, and axe's own summary of the fault. */
function describeViolations(violations: Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`,
      ),
    )
    .join('\n');
}

/** Fails, naming the screen and every serious or critical finding, unless axe finds none. */
export async function expectAccessible(page: Page, screen: string) {
  const violations = await blockingViolations(page);
  if (violations.length)
    throw new Error(`${screen}: accessibility faults\n${describeViolations(violations)}`);
}
