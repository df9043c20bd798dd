/*
 * Checks in a running browser what a person can see and reach: contrast over the background, clean
 * list edges, the fonts drawn, focus rings, dialog buttons and use by keyboard. Each test opens
 * the app first, directly or through openWithOrgs, and puts its data or dialog in place through
 * the app's hooks. Measurements then come from axe, from screenshots compared byte for byte, from
 * computed styles or from the DevTools protocol. Several tests compare elements with each other
 * instead of with fixed values, so a restyle that stays consistent passes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoAxeViolations, runAxe } from './axe';
import { hook, openApp, orgNames } from './app';
import { press, tabTo } from './hand';

/**
 * The inserted entries are looked for only after a reload, so they must come from what the app has
 * stored. The wait for the exact count keeps callers from measuring a half-drawn list, and fails
 * if the list already held an entry.
 */
async function openWithOrgs(page: Page, count: number): Promise<void> {
  await openApp(page);
  for (let i = 0; i < count; i++)
    await hook(page, 'insertOrg', `org-${i}`, `組織 Organisation ${i}`);
  await page.reload();
  await expect(orgNames(page)).toHaveCount(count);
}

test(
  'the entries stay legible over the waves, scrolled to either end',
  { tag: '@sizes' },
  async ({ page }) => {
    await openWithOrgs(page, 12);
    const list = page.locator('.home-orgs');
    for (const end of ['top', 'bottom'] as const) {
      // scrollHeight is more than the list can scroll by; the browser clamps it to the furthest
      // position.
      await list.evaluate((el, end) => (el.scrollTop = end === 'top' ? 0 : el.scrollHeight), end);
      await expectNoAxeViolations(page);
      // Over a picture axe cannot measure and only reports "incomplete": the entries must stand
      // on a colour of their own for the measurement to count.
      const { incomplete } = await runAxe(page, { runOnly: ['color-contrast'] });
      const unmeasured = incomplete.flatMap((result) => result.nodes.map((node) => node.html));
      expect(unmeasured.filter((html) => html.includes('org-item'))).toEqual([]);
    }
  },
);

test(
  'the list fades out at its edges instead of cutting through an entry',
  { tag: '@sizes' },
  async ({ page }) => {
    await openWithOrgs(page, 12);
    const list = page.locator('.home-orgs');
    const box = (await list.boundingBox())!;
    // The right-hand side is left out: an overlay scrollbar comes and goes there.
    const strip = (y: number) => ({ x: Math.ceil(box.x), y, width: box.width - 24, height: 1 });
    // Hiding by visibility keeps each entry's space, so the scroll position and layout are the
    // same in both screenshots. Removing the entries from the layout would shift them.
    const hideEntries = (hidden: boolean) =>
      list.evaluate(
        (el, hidden) =>
          el.querySelectorAll('li').forEach((li) => (li.style.visibility = hidden ? 'hidden' : '')),
        hidden,
      );
    for (const edge of ['top', 'bottom'] as const) {
      // Scrolled so that an entry's middle, its text, lies right on the edge.
      await list.evaluate((el, edge) => {
        const items = [...el.querySelectorAll('li')];
        const item = edge === 'top' ? items[1]! : items[items.length - 2]!;
        // Turns a viewport position into one within the scrolled content. An item 60 below the
        // list's top while scrolled by 100 lies at 160; if it is 50 high, its middle is 185, which
        // becomes scrollTop for the top edge. For the bottom edge, a middle at 900 in a list 400
        // high gives 500.
        const top =
          item.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
        const middle = top + item.offsetHeight / 2;
        el.scrollTop = edge === 'top' ? middle : middle - el.clientHeight;
      }, edge);
      // A line inside the band of 4 pixels that the fade leaves fully clear.
      const y = edge === 'top' ? Math.ceil(box.y) + 1 : Math.floor(box.y + box.height) - 3;
      // For a box from 100.5 to 700.5 the strip covers 102 to 103 at the top and 697 to 698 at the
      // bottom, both within 4 pixels of the edge.
      const shown = await page.screenshot({ clip: strip(y) });
      await hideEntries(true);
      const background = await page.screenshot({ clip: strip(y) });
      await hideEntries(false);
      // Equal bytes mean that the entries left no trace in the strip: even a faint remainder of
      // the text would change the image.
      expect(shown.equals(background), `the ${edge} edge is clear`).toBe(true);
    }
  },
);

test('Chinese text is drawn with a font the pages name, not a fallback', async ({ page }) => {
  await openApp(page);
  await hook(page, 'insertOrg', 'bank', '第一銀行');
  await page.reload();
  await expect(orgNames(page)).toHaveText(['第一銀行']);
  const stack = await page
    .locator('.home-motto')
    .evaluate((el) => getComputedStyle(el).fontFamily.toLowerCase());
  // The computed style only tells which fonts were asked for. DevTools reports the ones the glyphs
  // were really drawn with, and this session works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  for (const selector of ['.home-motto', '.org-item-name']) {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // With no fonts reported, the loop below would pass without checking anything.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(stack).toContain(font.familyName.toLowerCase());
  }
});

test('the icon buttons show the same focus ring as the entries', async ({ page }) => {
  await openWithOrgs(page, 1);
  const ring = async (target: ReturnType<Page['locator']>) => {
    await tabTo(page, target);
    return target.evaluate((el) => {
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
    });
  };
  const entry = await ring(orgNames(page).first());
  // Without this, two elements that both lack an outline would count as equal.
  expect(entry.style).toBe('solid');
  expect(await ring(page.getByRole('button', { name: '版本資訊' }))).toEqual(entry);
});

test('every dialog has the same buttons, at least 48 high', { tag: '@sizes' }, async ({ page }) => {
  await openApp(page);
  const looks: Record<string, string>[] = [];
  for (const show of ['showMessageDialog', 'showDeleteQuestion'] as const) {
    if (show === 'showMessageDialog') await hook(page, show, '已完成。');
    else await hook(page, show);
    const dialog = page.getByRole('alertdialog', { name: 'Message' });
    await expect(dialog).toBeVisible();
    await expectNoAxeViolations(page);
    for (const button of await dialog.getByRole('button').all()) {
      const look = await button.evaluate((el) => {
        const style = getComputedStyle(el);
        const { height } = el.getBoundingClientRect();
        return {
          height: String(height),
          font: `${style.fontSize} ${style.fontWeight} ${style.fontFamily}`,
          color: style.color,
          shape: `${style.borderRadius} ${style.borderStyle} ${style.paddingLeft}`,
        };
      });
      expect(Number(look.height)).toBeGreaterThanOrEqual(48);
      looks.push(look);
    }
    // Both dialogs answer to the same name, so the first must be gone before the next is shown, or
    // the locator could match the old one.
    await press(page, 'Escape');
    await expect(dialog).toBeHidden();
  }
  // One button from the message, then two from the delete question, in that order; the indexes
  // below rely on it.
  expect(looks).toHaveLength(3);
  // The same shape for all; the delete question's "確認" (the second dialog's first button) is
  // drawn in the colour of an action that cannot be undone.
  const colours = looks.map(({ color }) => color);
  // Only the colour is left out, so the heights must be equal too, not merely 48 or more.
  for (const look of looks) expect(omitColour(look)).toEqual(omitColour(looks[0]!));
  expect(colours[1]).toBe('rgb(179, 38, 30)');
  expect(colours[0]).toBe(colours[2]);
  expect(colours[1]).not.toBe(colours[0]);
});

/**
 * Gives a copy without the colour; the look passed in keeps it.
 */
function omitColour(look: Record<string, string>): Record<string, string> {
  const { color: _colour, ...shape } = look;
  return shape;
}

test(
  'the home and About pages work by keyboard alone, and a new page takes the focus to its title',
  { tag: '@sizes' },
  async ({ page }) => {
    await openWithOrgs(page, 1);
    const setting = page.getByRole('button', { name: '版本資訊' });
    await tabTo(page, setting);
    await press(page, 'Enter');
    // Shares its name with the button that opens the page; the role tells them apart.
    const heading = page.getByRole('heading', { name: '版本資訊' });
    await expect(heading).toBeFocused();
    await expectNoAxeViolations(page);
    await tabTo(page, page.getByRole('button', { name: '關閉' }));
    await press(page, 'Enter');
    await expect(heading).toBeHidden();
    // Closing the page must hand the focus back to the button that opened it, or a keyboard user
    // would lose their place.
    await expect(setting).toBeFocused();
  },
);
