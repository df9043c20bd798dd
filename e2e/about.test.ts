/*
 * Drives the About page in a browser and checks what it shows, how it closes and what happens when
 * the client fails. Each test starts from the app freshly opened by the shared hook, then reaches
 * the page through the home page's version button. Store writes and client failures are injected
 * with `hook`, and the outcome is read back from headings, the dialog and the organisation list.
 */
import { expect, test } from './fixtures';
import { expectInsideViewport, hook, openApp, orgNames } from './app';
import { clickAt, press } from './hand';
import { expectNoAxeViolations } from './axe';

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('shows the three versions from the browser client', { tag: '@sizes' }, async ({ page }) => {
  await page.getByRole('button', { name: '版本資訊' }).tap();
  await expect(page.getByRole('heading', { name: '版本資訊' })).toBeVisible();
  const versions = page.getByLabel('版本', { exact: true });
  // Without the m flag, `^` and `$` anchor the whole text, so an extra line fails. The app's
  // version must be three dotted numbers such as 1.2.3; the other two may be any run without
  // spaces.
  await expect(versions).toHaveText(
    /^APP Version: \d+\.\d+\.\d+\nFido Client Version: \S+\nRP Sdk Version: \S+$/,
  );
  await expect(page.getByText('© 2026 ZELVO FIDO')).toBeVisible();
  await expectInsideViewport(page, '.about-close, .about-heading, .about-box, .about-fido');
  await expectNoAxeViolations(page);
});

test('back and the close control return to the home page', async ({ page }) => {
  const heading = page.getByRole('heading', { name: '版本資訊' });
  await page.getByRole('button', { name: '版本資訊' }).tap();
  await expect(heading).toBeVisible();
  await page.goBack();
  await expect(heading).toBeHidden();
  // Going back has closed the page, so it is opened again to try the second way out.
  await page.getByRole('button', { name: '版本資訊' }).tap();
  await page.getByRole('button', { name: '關閉' }).tap();
  await expect(heading).toBeHidden();
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
});

test('lists an organisation written while the About page was open', async ({ page }) => {
  await page.getByRole('button', { name: '版本資訊' }).tap();
  // The page's code is loaded at its first opening: until it is up, Escape has nothing to close.
  await expect(page.getByRole('heading', { name: '版本資訊' })).toBeVisible();
  await hook(page, 'insertOrg', 'late', '新加入的組織');
  await press(page, 'Escape');
  // An array must match the list item for item, so this also proves that no other organisation is
  // listed.
  await expect(orgNames(page)).toHaveText(['新加入的組織']);
});

test(
  'a client error is shown; a tap outside keeps the page, "確認" returns home',
  { tag: '@sizes' },
  async ({ page }) => {
    // Set before the page is opened, so that its request for the versions meets the failure.
    await hook(page, 'failGetVersions', '1', '用戶端沒有回應');
    await page.getByRole('button', { name: '版本資訊' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'Message' });
    await expect(dialog).toHaveText(/用戶端沒有回應/);
    await expectNoAxeViolations(page);
    // A point near the viewport's corner, outside the dialog: this dismisses the message but must
    // leave the page open.
    await clickAt(page, 5, 5);
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: '版本資訊' })).toBeVisible();
    await expect(page.getByLabel('版本', { exact: true })).toHaveText('');

    await page.getByRole('button', { name: '關閉' }).tap();
    // Opening the page again must bring the message back, since the next step taps the button
    // inside it.
    await page.getByRole('button', { name: '版本資訊' }).tap();
    await dialog.getByRole('button', { name: '確認' }).tap();
    await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '版本資訊' })).toBeHidden();
  },
);
