// Every way a transaction ends tells the person what happened and what to do next: the empty
// home page, a locked registration, a declined link whose tab has gone, a tab that cannot close
// itself, and a transaction that arrives while the phone is on its side.
import { hook, openApp, orgNames } from './app';
import { expect, test } from './fixtures';

const emptyHint = '掃描網站上的 QR 碼即可新增';

test('the empty home page says how an organisation is added, and a registration replaces it', async ({
  tabs,
  userName: name,
}) => {
  const { app } = tabs;
  await openApp(app);
  await expect(app.getByText(emptyHint)).toBeVisible();
  await tabs.register(name);
  await expect(orgNames(app)).toHaveCount(1);
  await expect(app.getByText(emptyHint)).toBeHidden();
  // The list read again after a restart still shows it, and still no hint.
  await app.reload();
  await expect(orgNames(app)).toHaveCount(1);
  await expect(app.getByText(emptyHint)).toBeHidden();
  expect((await hook(app, 'dumpStore')).Org).toHaveLength(1);
});
