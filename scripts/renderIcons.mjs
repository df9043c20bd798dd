// Draws the PNG icons of the manifest from public/icon.svg; run it after changing the drawing
// and commit the PNGs: node scripts/renderIcons.mjs
// A maskable icon is cut to any shape inside its central circle (40% of its size as radius),
// so it puts the shield well inside that circle on a full square of the app's colour.
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { ensureChromium } from './chromium.mjs';

const BACKGROUND = '#0b3d78';
const svg = await readFile('public/icon.svg', 'utf8');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const icons = [
  // The page's own icon: small, since a start fetches and decodes it on the page's main thread.
  { file: 'public/icon-48.png', size: 48, maskable: false },
  { file: 'public/icon-192.png', size: 192, maskable: false },
  { file: 'public/icon-512.png', size: 512, maskable: false },
  { file: 'public/icon-maskable-512.png', size: 512, maskable: true },
];

const browser = await chromium.launch({ executablePath: await ensureChromium() });
try {
  for (const { file, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const drawn = maskable ? Math.round(size * 0.62) : size;
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;` +
        `background:${maskable ? BACKGROUND : 'transparent'}">` +
        `<img src="${source}" width="${drawn}" height="${drawn}"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await writeFile(file, await page.screenshot({ omitBackground: !maskable }));
    await page.close();
  }
} finally {
  await browser.close();
}
