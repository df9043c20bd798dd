import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result, RunOptions } from 'axe-core';

const axeScript = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** What axe found, in a form that reads well in a failed expectation. */
function describe(results: Result[]): string[] {
  return results.flatMap((result) =>
    result.nodes.map((node) => `${result.id}: ${node.target.join(' ')}: ${node.failureSummary}`),
  );
}

/** Runs axe on what the page shows now. */
export async function runAxe(page: Page, options: RunOptions = {}): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through DevTools: the page's policy rightly refuses an added inline script.
    await page.evaluate(axeScript);
  }
  return page.evaluate(async (runOptions) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Dialogs fade in; the contrast of a half-drawn layer would be measured otherwise.
    const fading = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(fading.map((animation) => animation.finished));
    return axe.run(document, runOptions);
  }, options);
}

/**
 * Expects axe to find no violation on what the page shows now: call it once the page, dialog,
 * menu or sheet under test is up.
 */
export async function expectNoAxeViolations(page: Page, options: RunOptions = {}): Promise<void> {
  const { violations } = await runAxe(page, options);
  expect(describe(violations)).toEqual([]);
}
