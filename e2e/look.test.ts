// Every page, dialog and sheet at the phones' sizes, in the dark scheme and with text at twice
// its size: each control can be reached and is a finger's size, no text lies over another, and
// axe finds nothing.
//
// Text at 200% is the browser's zoom: Chromium's zoom, which is what its accessibility setting
// for text size applies on a phone, scales every CSS length, so that a page zoomed to 200% lays
// out in a viewport of half the width and height, drawn at twice the pixels. The app sizes its
// text in px: a larger root font size would leave nearly all of it as it was and prove nothing.
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { cameraTest, openScanPage } from './cameraTest';
import { expect, test } from './fixtures';
import { untilSettled } from './hand';
import { walk, type Stop } from './walk';

interface Row {
  readonly width: number;
  readonly height: number;
  readonly zoom: 1 | 2;
  readonly scheme: 'light' | 'dark';
}

const rows: Row[] = [
  { width: 320, height: 568, zoom: 1, scheme: 'dark' },
  { width: 320, height: 568, zoom: 2, scheme: 'light' },
  { width: 320, height: 568, zoom: 2, scheme: 'dark' },
  { width: 390, height: 844, zoom: 1, scheme: 'dark' },
  { width: 390, height: 844, zoom: 2, scheme: 'dark' },
  { width: 430, height: 932, zoom: 1, scheme: 'dark' },
  { width: 430, height: 932, zoom: 2, scheme: 'dark' },
];

/** What is wrong with the top page, dialog or sheet as it is shown now; nothing if all is well. */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const view = { width: innerWidth, height: innerHeight };
    const layers = document.querySelectorAll('.tk-page, .tk-dialog-layer, .tk-menu-layer');
    const top = layers[layers.length - 1];
    if (!top) return ['no page is up'];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return el.checkVisibility({ visibilityProperty: true }) && box.width > 1 && box.height > 1;
    };

    const controls = [
      ...top.querySelectorAll('button, a[href], input, label, select, textarea, [role="menuitem"]'),
    ].filter(shown);
    for (const control of controls) {
      // Scrolled to, as a person would: then wholly on the screen, and what a finger there touches.
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(`${name(control)} is ${box.width.toFixed(1)}x${box.height.toFixed(1)}`);
      }
      if (
        box.left < -0.5 ||
        box.top < -0.5 ||
        box.right > view.width + 0.5 ||
        box.bottom > view.height + 0.5
      ) {
        found.push(`${name(control)} is not wholly on the screen: ${JSON.stringify(box)}`);
        continue;
      }
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (!hit || !(control === hit || control.contains(hit) || hit.contains(control))) {
        found.push(`${name(control)} is covered by ${hit ? name(hit) : 'nothing'}`);
      }
    }
    for (const scroller of top.querySelectorAll('*')) scroller.scrollTop = 0;

    // The lines of every text, as drawn: each text node's own boxes.
    const lines: { owner: Element; box: DOMRect }[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || !node.textContent?.trim() || !shown(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width < 1 || box.height < 1) continue;
        lines.push({ owner, box });
        if (box.left < -0.5 || box.right > view.width + 0.5) {
          found.push(`${name(owner)} runs past the screen's side`);
        }
      }
    }
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.owner === b.owner) continue;
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // Line boxes of neighbouring lines may share their leading; their glyphs do not meet.
        if (across > 1 && down > 2) found.push(`${name(a.owner)} overlaps ${name(b.owner)}`);
      }
    }
    return [...new Set(found)];
  });
}

// The scan page, its camera reading a code that is no request, so that its note shows too.
const cameraLook = cameraTest({ scenes: () => [{ code: 'not a request', seconds: 5 }] });

function use(row: Row) {
  return {
    viewport: { width: row.width / row.zoom, height: row.height / row.zoom },
    deviceScaleFactor: 2 * row.zoom,
    colorScheme: row.scheme,
  };
}

for (const row of rows) {
  const label = `${row.width}x${row.height}, text at ${row.zoom * 100}%, ${row.scheme}`;
  test.describe(label, () => {
    test.use(use(row));

    test('every page, dialog and sheet can be read and used', async ({ tabs, userName }) => {
      // A registration, a sign-in and a transfer, with a look at every stop.
      test.slow();
      const seen: Stop[] = [];
      await walk(tabs, userName, async (stop, page) => {
        seen.push(stop);
        // A page uncovered a moment ago is shielded from stray taps until it settles.
        await untilSettled(page);
        await expectNoAxeViolations(page);
        expect(await faults(page), stop).toEqual([]);
      });
      expect(seen).toHaveLength(9);

      // The site's link into the app is a button's size, and the site is as legible.
      const { site } = tabs;
      await site.bringToFront();
      await site.getByLabel('使用者名稱').fill(`${userName}-2`);
      await site.getByRole('button', { name: '以手機註冊' }).click();
      const link = site.getByRole('link', { name: '在 App 中開啟' });
      await expect(link).toHaveAttribute('href', /^http/);
      const box = (await link.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await expectNoAxeViolations(site);
    });
  });
}

for (const row of rows) {
  cameraLook.describe(
    `${row.width}x${row.height}, text at ${row.zoom * 100}%, ${row.scheme}`,
    () => {
      cameraLook.use(use(row));

      cameraLook('the scan page can be read and used', async ({ page }) => {
        await openScanPage(page);
        await expect(
          page.getByRole('status').filter({ hasText: '請掃描正確的QRcode。' }),
        ).toBeVisible();
        await untilSettled(page);
        await expectNoAxeViolations(page);
        expect(await faults(page)).toEqual([]);
      });
    },
  );
}
