// The app dies between two named steps of a registration, a sign-in or a deletion (the e2e
// build's hook stops it there for good), and starts again: the client's key store, the app's
// store, the relying party and the screens then tell one story.
import type { StopPointName } from '../src/platform/debug';
import { hook, orgNames } from './app';
import { expect, pattern as right, test, type Tabs } from './fixtures';
import { closingMessage, sheet } from './hand';

const wrong = [2, 5, 4, 1];
const lockText =
  '連續五次錯誤或中斷的圖形驗證（取消不計），此註冊已鎖定。請在「操作記錄」頁刪除這個認證器後重新註冊。';

/** Looks again soon: the stores settle within moments of a start, and each wait adds up. */
const often = { intervals: [50, 100, 200] };

async function openLog(tabs: Tabs) {
  await tabs.hand.tap(orgNames(tabs.app).first());
  await expect(tabs.app.getByRole('heading', { name: '操作記錄' })).toBeVisible();
}

async function deleteOnLog(tabs: Tabs, label: string) {
  await openLog(tabs);
  await tabs.hand.tap(tabs.app.getByRole('button', { name: `刪除${label}` }));
  const question = tabs.app.getByRole('alertdialog');
  await expect(question).toContainText('確定刪除認證器？');
  await tabs.hand.tap(question.getByRole('button', { name: '確認' }));
}

/** Stops the app at `step` for good once it gets there, runs `walk`, and waits for the stop. */
async function dieAt(tabs: Tabs, step: StopPointName, walk: () => Promise<void>) {
  await walk();
  await expect.poll(() => hook(tabs.app, 'stoppedAt'), often).toBe(step);
}

/**
 * The app started again, as after a death: a fresh tab on the app's address. A phone that kills
 * the app keeps nothing of its session, so the stopped tab goes first, taking its session storage
 * with it (a reload of the same tab would be told that its transaction was interrupted).
 */
async function restart(tabs: Tabs) {
  await (await tabs.newAppTab()).goto('/');
  await tabs.ready();
}

interface Story {
  /** The organisation on the home page, the key in the client and the server's registration. */
  readonly registered: boolean;
  /** The operation log's texts, newest first, when registered. */
  readonly log?: readonly string[];
}

/** The three stores and the two screens agree on `story`; waits for the recovery to get there. */
async function expectStory(tabs: Tabs, name: string, story: Story) {
  const { app } = tabs;
  const count = story.registered ? 1 : 0;
  await expect.poll(() => tabs.registrationsOf(name).length, often).toBe(count);
  await expect
    .poll(async () => {
      const { records, notes } = await hook(app, 'fidoJournal');
      return {
        records: records.filter((r) => r.userName === name && !r.pending).length,
        pending: records.filter((r) => r.pending).length,
        forgets: notes.filter((n) => n.kind === 'forget').length,
      };
    }, often)
    .toEqual({ records: count, pending: 0, forgets: 0 });
  await expect
    .poll(async () => {
      const store = await hook(app, 'dumpStore');
      return [store.Org.length, store.Register.length, store.User.length];
    }, often)
    .toEqual([count, count, count]);
  await expect(orgNames(app)).toHaveCount(count);
  if (!story.registered) return;
  await openLog(tabs);
  await expect(app.getByRole('button', { name: '刪除圖形驗證' })).toBeVisible();
  await expect(app.getByRole('list', { name: '操作記錄' }).getByRole('listitem')).toHaveText(
    (story.log ?? []).map(
      (text) => new RegExp(`^\\d{4}/\\d\\d/\\d\\d \\d\\d:\\d\\d:\\d\\d${text}$`),
    ),
  );
  await tabs.hand.tap(app.getByRole('button', { name: '關閉' }));
}

/** What the person can do next: sign in where registered, register where not. */
async function expectUsable(tabs: Tabs, name: string, story: Story) {
  if (story.registered) {
    await tabs.signIn(name, { dots: right });
    await closingMessage(tabs.app, tabs.hand, '驗證完成');
    await expect(tabs.site.getByRole('status')).toHaveText('已登入：Dora');
  } else {
    await tabs.register(name);
    await expect(tabs.site.getByRole('status')).toHaveText('已註冊');
    expect(tabs.registrationsOf(name)).toHaveLength(1);
  }
}

const registrationSteps: { step: StopPointName; story: Story }[] = [
  { step: 'app.reg.journaled', story: { registered: false } },
  { step: 'client.reg.keySaved', story: { registered: false } },
  // The server accepted a key that the client never confirmed: the client drops it and has the
  // server forget it.
  { step: 'client.reg.serverAccepted', story: { registered: false } },
  // The key is confirmed but the rows were never written: the next start writes them.
  { step: 'app.reg.clientDone', story: { registered: true, log: ['註冊-成功'] } },
  { step: 'app.reg.rowsWritten', story: { registered: true, log: ['註冊-成功'] } },
];

for (const { step, story } of registrationSteps) {
  test(`a registration that dies at ${step} comes back as one story`, async ({
    tabs,
    userName: name,
  }) => {
    const sheetFirst = !step.startsWith('app.reg.journaled');
    await dieAt(tabs, step, async () => {
      await tabs.start('以手機註冊', name);
      await hook(tabs.app, 'stopAt', step);
      await tabs.sayYes();
      if (sheetFirst) {
        await expect(sheet(tabs.app)).toContainText('至少連接 4 個點');
        await tabs.hand.draw(right);
        await expect(sheet(tabs.app)).toContainText('請再畫一次相同的圖形');
        await tabs.hand.draw(right);
      }
    });
    await restart(tabs);
    await expectStory(tabs, name, story);
    await expectUsable(tabs, name, story);
  });
}

const signInSteps: { step: StopPointName; log: string[] }[] = [
  // Stopped before the client was asked: the server saw nothing, and nothing is logged.
  { step: 'app.auth.journaled', log: ['註冊-成功'] },
  // Stopped while the key was being derived: the try counts, and is logged as not done.
  { step: 'client.auth.tryCounted', log: ['驗證-失敗', '註冊-成功'] },
  // The server accepted it, the rows were never written: logged as done, with the time of the
  // sign-in.
  { step: 'app.auth.clientDone', log: ['驗證-成功', '註冊-成功'] },
];

for (const { step, log } of signInSteps) {
  test(`a sign-in that dies at ${step} comes back as one story`, async ({
    tabs,
    userName: name,
  }) => {
    await tabs.register(name);
    await dieAt(tabs, step, async () => {
      await tabs.start('以手機登入', name);
      await hook(tabs.app, 'stopAt', step);
      await tabs.sayYes();
      if (step !== 'app.auth.journaled') {
        await expect(sheet(tabs.app)).toContainText('請畫出解鎖圖形');
        await tabs.hand.draw(right);
      }
    });
    const counter = tabs.registrationsOf(name)[0]?.signCounter;
    await restart(tabs);
    await expectStory(tabs, name, { registered: true, log });
    expect(tabs.registrationsOf(name)[0]?.signCounter).toBe(counter);
    await expectUsable(tabs, name, { registered: true });
  });
}

const deletionSteps: { step: StopPointName; story: Story }[] = [
  { step: 'app.dereg.journaled', story: { registered: true, log: ['註冊-成功'] } },
  // The key is gone, the rows stayed and the server was not told: the deletion finishes.
  { step: 'client.dereg.keyRemoved', story: { registered: false } },
  { step: 'app.dereg.clientDone', story: { registered: false } },
];

for (const { step, story } of deletionSteps) {
  test(`a deletion that dies at ${step} comes back as one story`, async ({
    tabs,
    userName: name,
  }) => {
    await tabs.register(name);
    await dieAt(tabs, step, async () => {
      await hook(tabs.app, 'stopAt', step);
      await deleteOnLog(tabs, '圖形驗證');
    });
    if (step === 'app.dereg.clientDone') {
      // Past the client, its telling of the server runs on by itself. A death inside that
      // round leaves the note to a try minutes later (a try counts as it is sent), which is the
      // schedule's own story; this one is the app's death once the client is done.
      await expect
        .poll(async () => (await hook(tabs.app, 'fidoJournal')).notes.length, often)
        .toBe(0);
    }
    await restart(tabs);
    await expectStory(tabs, name, story);
    await expectUsable(tabs, name, story);
  });
}

test('five sign-ins that die while the pattern is tried lock the registration, and say so truly', async ({
  tabs,
  userName: name,
}) => {
  // Six sign-ins and five starts again: three times the usual bound.
  test.slow();
  await tabs.register(name);
  for (let death = 0; death < 5; death++) {
    await dieAt(tabs, 'client.auth.tryCounted', async () => {
      await tabs.start('以手機登入', name);
      await hook(tabs.app, 'stopAt', 'client.auth.tryCounted');
      await tabs.sayYes();
      await expect(sheet(tabs.app)).toContainText('請畫出解鎖圖形');
      await tabs.hand.draw(right);
    });
    await restart(tabs);
  }
  await tabs.signIn(name, { dots: right });
  await closingMessage(tabs.app, tabs.hand, lockText);
  await openLog(tabs);
  await expect(tabs.app.getByRole('button', { name: '刪除圖形驗證（已鎖定）' })).toBeVisible();
});

test('the fifth wrong pattern brings the lock message straight after the sheet, and the log page marks it', async ({
  tabs,
  userName: name,
}) => {
  await tabs.register(name);
  await tabs.signIn(name);
  const { app } = tabs;
  await expect(sheet(app)).toContainText('請畫出解鎖圖形');
  // From here on, whether the page ever shows nothing modal above the home page.
  await app.evaluate(() => {
    const bare = { seen: false };
    (window as unknown as { bare: typeof bare }).bare = bare;
    new MutationObserver(() => {
      if (document.querySelector('[aria-modal="true"]') === null) bare.seen = true;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  for (let left = 4; left >= 1; left--) {
    await tabs.hand.draw(wrong);
    await expect(sheet(app).getByRole('alert')).toHaveText(`圖形錯誤，還可再試 ${left} 次。`);
  }
  await tabs.hand.draw(wrong);
  const message = app.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText(lockText);
  expect(
    await app.evaluate(() => (window as unknown as { bare: { seen: boolean } }).bare.seen),
  ).toBe(false);
  await closingMessage(app, tabs.hand, lockText);
  await openLog(tabs);
  await expect(app.getByRole('button', { name: '刪除圖形驗證（已鎖定）' })).toBeVisible();
  // Deleting the locked registration removes it everywhere.
  await tabs.hand.tap(app.getByRole('button', { name: '刪除圖形驗證（已鎖定）' }));
  await tabs.hand.tap(app.getByRole('alertdialog').getByRole('button', { name: '確認' }));
  await closingMessage(app, tabs.hand, '註銷完成');
  await expectStory(tabs, name, { registered: false });
});
