import { expect, type Locator, type Page } from '@playwright/test';
import type { E2eHooks } from '../src/platform/browser/testing/e2eHooks';

/** Opens the app and waits until its e2e hooks are installed. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'zelvoE2e' in window);
}

/** Runs one of the app's e2e hooks in the page and gives its answer. */
export async function hook<K extends keyof E2eHooks>(
  page: Page,
  name: K,
  ...args: Parameters<E2eHooks[K]>
): Promise<Awaited<ReturnType<E2eHooks[K]>>> {
  const answer: unknown = await page.evaluate(
    ({ name, args }) => {
      const hooks = (
        window as unknown as { zelvoE2e: Record<string, (...a: unknown[]) => unknown> }
      ).zelvoE2e;
      return hooks[name]!(...args);
    },
    { name, args },
  );
  return answer as Awaited<ReturnType<E2eHooks[K]>>;
}

export function orgNames(page: Page) {
  return page.getByRole('list', { name: '已註冊的組織' }).getByRole('button');
}

/** Nothing of the element lies outside the viewport. */
export async function expectInsideViewport(page: Page, selector: string): Promise<void> {
  const viewport = page.viewportSize()!;
  for (const box of await page
    .locator(selector)
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(viewport.width);
    expect(box.bottom).toBeLessThanOrEqual(viewport.height);
  }
}

/** Waits until a decision's control takes input: its page or dialog has settled. */
export async function expectSettled(control: Locator): Promise<void> {
  await expect(control).not.toHaveAttribute('aria-disabled', 'true');
}
