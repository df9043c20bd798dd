import type { Page } from '@playwright/test';

export interface WatchedText {
  /** Where to look; the whole page when absent. */
  readonly within?: string;
  /** Every one of these must be there for the text to count as shown. */
  readonly texts: readonly string[];
  /** Not counted as shown while an element matching this is in the page. */
  readonly unless?: string;
}

/**
 * Has the page note, from its very start, each time a text appears ("shown") and goes ("gone"),
 * however briefly: a check from the test could fall between the two.
 */
export async function watchText(page: Page, watched: WatchedText): Promise<void> {
  await page.addInitScript(({ within, texts, unless }) => {
    const changes: string[] = [];
    (window as unknown as { textChanges: string[] }).textChanges = changes;
    new MutationObserver(() => {
      const text = (within ? document.querySelector(within) : document.body)?.textContent ?? '';
      const blocked = unless !== undefined && document.querySelector(unless) !== null;
      const shown = !blocked && texts.every((part) => text.includes(part));
      if (shown !== (changes.at(-1) === 'shown')) changes.push(shown ? 'shown' : 'gone');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, watched);
}

/** What the page noted so far, in order. */
export function textChanges(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { textChanges: string[] }).textChanges);
}
