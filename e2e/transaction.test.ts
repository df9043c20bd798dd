/*
 * Drives the app's transaction flow, from the confirm page to the final message, with scripted
 * replies standing in for the client's channel. Each test starts on a freshly opened app, sets the
 * replies by method name, then starts a registration or an authentication from the same two JSON
 * strings. The policy reply decides the path: one fitting authenticator goes straight on after
 * "是", while two bring up a choice. Results are read from the page, from the recorded channel
 * calls and from the app's store.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { ScriptedReply } from '../src/platform/browser/testing/e2eHooks';
import { expectInsideViewport, expectSettled, hook, openApp, orgNames } from './app';
import { press, tabTo } from './hand';
import { expectNoAxeViolations } from './axe';

/**
 * Handed over as a JSON string, not an object. Its values come back later: the confirm page shows
 * the host, rp.example, and startAuthenticate receives the token and serverUrl unchanged.
 */
const scanToken = JSON.stringify({
  token: 'tok-e2e',
  serverUrl: 'https://rp.example/',
  callBackLink: '',
});

/**
 * `op` picks the flow, 'Reg' or 'Auth'; everything else stays the same, so the tests can expect
 * one organisation and one account throughout.
 */
function info(op: string): string {
  return JSON.stringify({
    appId: 'shop-app',
    style: { r: 11, g: 92, b: 173, icon: '' },
    op,
    displayName: '王小明',
    orgName: '好物商店',
    userName: 'ming',
  });
}

/**
 * Builds the getAuthFromPolicy reply, whose answer is itself a JSON string. For example,
 * policy(['0D7C#0002', false]) answers with an array of one entry, not yet registered, its texts
 * left empty.
 */
function policy(...entries: [aaid: string, isRegistered: boolean][]): ScriptedReply {
  return {
    answer: JSON.stringify(
      entries.map(([aaid, isRegistered]) => ({
        isRegistered,
        aaid,
        description: '',
        icon: '',
        name: '',
      })),
    ),
  };
}

/**
 * The replies are scripted before the transaction starts, so that the calls it makes find their
 * answers in place.
 */
async function start(page: Page, op: string, replies: Record<string, ScriptedReply>) {
  await hook(page, 'scriptChannel', replies);
  await hook(page, 'startTransaction', scanToken, info(op));
}

const dialog = (page: Page) => page.getByRole('alertdialog');

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test(
  'registers with the one fitting authenticator and lists the organisation',
  { tag: '@sizes' },
  async ({ page }) => {
    // Of the two entries only 0D7C#0002 is still unregistered, so a registration has a single
    // candidate and "是" leads to the outcome with no choice between.
    await start(page, 'Reg', {
      getAuthFromPolicy: policy(['0D7C#0001', true], ['0D7C#0002', false]),
      startRegister: { answer: '' },
    });
    await expect(page.getByText('您是否正在註冊好物商店')).toBeVisible();
    await expect(page.getByText('帳號：王小明')).toBeVisible();
    // What the site calls the account, on a line of its own under the display name.
    await expect(page.getByText('使用者名稱：ming')).toBeVisible();
    await expect(page.getByText('請求來自：rp.example')).toBeVisible();
    await expectInsideViewport(
      page,
      '.confirm-logo, .confirm-heading, .confirm-account, .confirm-user-name, .confirm-button',
    );
    await expectNoAxeViolations(page);

    // Without `exact`, Playwright matches a name by substring, so any button whose name merely
    // contains "是" would match too.
    await page.getByRole('button', { name: '是', exact: true }).tap();
    await expect(dialog(page)).toContainText('註冊完成');
    await expectNoAxeViolations(page);
    await dialog(page).getByRole('button', { name: '確認' }).tap();
    await expect(orgNames(page)).toHaveText(['好物商店']);
  },
);

test('authenticates with the authenticator chosen of two', { tag: '@sizes' }, async ({ page }) => {
  await start(page, 'Auth', {
    getAuthFromPolicy: policy(['0D7C#0001', true], ['0D7C#0002', true]),
    startAuthenticate: { answer: '' },
  });
  await page.getByRole('button', { name: '是', exact: true }).tap();

  const group = page.getByRole('radiogroup', { name: '選擇認證器' });
  await expect(group.getByRole('radio')).toHaveCount(2);
  const confirm = page.getByRole('button', { name: '確定' });
  await expect(confirm).toBeDisabled();
  await expect(page.getByText('帳號：王小明')).toBeVisible();
  await expect(page.getByText('使用者名稱：ming')).toBeVisible();
  await expectInsideViewport(
    page,
    '.select-title, .select-account, .select-user-name, .select-item, .select-confirm',
  );
  await expectNoAxeViolations(page);

  // Only the radio button itself reacts, not its label.
  await page.getByText('圖形驗證').tap();
  await expect(group.getByRole('radio', { checked: true })).toHaveCount(0);
  // `force` skips Playwright's wait for an enabled control; a plain tap on the disabled button
  // would wait until it timed out.
  await confirm.tap({ force: true });
  await expect(dialog(page)).toHaveCount(0);

  await group.getByRole('radio', { name: '圖形驗證' }).tap();
  await expect(confirm).toBeEnabled();
  await confirm.tap();
  await expect(dialog(page)).toContainText('驗證完成');
  // The aaid shows that the choice reached the client: 0D7C#0002 is the radio tapped, not the
  // first entry. The userName comes from the info, the token and serverUrl from the scan.
  expect(await hook(page, 'channelCalls')).toContainEqual({
    method: 'startAuthenticate',
    args: {
      aaid: '0D7C#0002',
      serverUrl: 'https://rp.example/',
      token: 'tok-e2e',
      userName: 'ming',
    },
  });
  await dialog(page).getByRole('button', { name: '確認' }).tap();
  await expect(orgNames(page)).toHaveText(['好物商店']);
});

test('"否" returns home with nothing recorded', async ({ page }) => {
  // No startRegister reply is needed, since "否" ends the flow before registration.
  await start(page, 'Reg', { getAuthFromPolicy: policy(['0D7C#0002', false]) });
  await page.getByRole('button', { name: '否', exact: true }).tap();
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  await expect(page.getByText('您是否正在註冊好物商店')).toBeHidden();
  await expect(orgNames(page)).toHaveCount(0);
});

test('the close icon of the selection returns home', async ({ page }) => {
  await start(page, 'Auth', {
    getAuthFromPolicy: policy(['0D7C#0001', true], ['0D7C#0004', true]),
  });
  await page.getByRole('button', { name: '是', exact: true }).tap();
  await expect(page.getByRole('radio')).toHaveCount(2);
  await page.getByRole('button', { name: '關閉' }).tap();
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  await expect(page.getByRole('radio')).toHaveCount(0);
});

test('an authenticator gone from the client is deregistered and its organisation leaves the list', async ({
  page,
}) => {
  // The policy still lists the key as registered, but authentication fails with code 5. The
  // startDeRegister reply lets the clean-up that follows succeed.
  await start(page, 'Auth', {
    getAuthFromPolicy: policy(['0D7C#0001', true]),
    startAuthenticate: { fail: { code: '5', message: 'no key' } },
    startDeRegister: { answer: '' },
  });
  await page.getByRole('button', { name: '是', exact: true }).tap();
  await expect(dialog(page)).toContainText('無驗證器可用。');
  await dialog(page).getByRole('button', { name: '確認' }).tap();
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  await expect(orgNames(page)).toHaveCount(0);
  // Polled because the store is read once per call and its deletions may finish after the list on
  // the page has emptied.
  await expect
    .poll(() => hook(page, 'dumpStore'))
    .toEqual({ Log: [], User: [], Register: [], Org: [] });
});

test('a transaction can be done by keyboard alone', async ({ page }) => {
  await start(page, 'Auth', {
    getAuthFromPolicy: policy(['0D7C#0001', true], ['0D7C#0002', true]),
    startAuthenticate: { answer: '' },
  });
  await expect(page.getByRole('heading', { name: '無密碼快速認證' })).toBeFocused();
  const yes = page.getByRole('button', { name: '是', exact: true });
  await tabTo(page, yes);
  await expectSettled(yes);
  await press(page, 'Enter');

  const group = page.getByRole('radiogroup', { name: '選擇認證器' });
  await tabTo(page, group.getByRole('radio').first());
  // The arrow key both moves within the radio group and selects; the check asks that one radio is
  // selected, not which.
  await press(page, 'ArrowDown');
  await expect(group.getByRole('radio', { checked: true })).toHaveCount(1);
  const choose = page.getByRole('button', { name: '確定' });
  await tabTo(page, choose);
  await expectSettled(choose);
  await press(page, 'Enter');

  const outcome = dialog(page);
  await expect(outcome).toContainText('驗證完成');
  const acknowledge = outcome.getByRole('button', { name: '確認' });
  // Focus must already be on the button, as Enter is pressed next with no Tab before it.
  await expect(acknowledge).toBeFocused();
  await expectSettled(acknowledge);
  await press(page, 'Enter');
  await expect(orgNames(page)).toHaveText(['好物商店']);
});
