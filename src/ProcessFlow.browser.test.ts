/*
 * Runs whole transactions in a browser, from the policy query through the confirm page and, where
 * several authenticators fit, the selection page, to the client call, the database rows and the
 * closing message. The native client, the launcher and the site's notices are replaced by doubles
 * that script replies and record calls, while the rows are read back through SQL. Control passes
 * as it does for a person: a test scripts the channel, dispatches a transaction, answers the page
 * on top, then waits for a message. ProcessFlow and StaticParameter keep static state that
 * outlives a test, so the order of set-up, dispatch and button presses matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfirmPageState } from './ConfirmPage';
import { DBHelper } from './DB/DBHelper';
import { OrgDto } from './DB/dto/OrgDto';
import { RegisterDto } from './DB/dto/RegisterDto';
import { UserDto } from './DB/dto/UserDto';
import { Info, Style } from './POJO/Info';
import { ScanToken } from './POJO/ScanToken';
import { ProcessFlow } from './ProcessFlow';
import type { _SelectAuthenticatorPageState } from './SelectAuthenticatorPage';
import { StaticParameter } from './StaticParameter';
import { FakeMethodChannel } from './platform/fido/testing/FakeMethodChannel';
import { NativeChannel } from './platform/fido/NativeChannel';
import type { FidoMethod } from './platform/fido';
import { FormatException } from './platform/json/FormatException';
import { decodeJson } from './platform/json/JsonReader';
import { DebugOutput } from './platform/debug';
import { RecordingDebugOutput } from './platform/debug/testing/RecordingDebugOutput';
import { Launcher } from './platform/launcher';
import { RecordingUrlLauncher } from './platform/launcher/testing/RecordingUrlLauncher';
import { createAccess, disposeAccesses } from './platform/sqlite/testing/opfsPool';
import { Notices } from './platform/notices';
import { RecordingTransactionNotices } from './platform/notices/testing/RecordingTransactionNotices';
import { NavigationStack } from './platform/ui/NavigationStack';
import type { Page } from './platform/ui/Page';
import { resetStore } from './DB/testing/resetStore';
import type { LinkTab } from './platform/links';
import { declinedText } from './utils/linkTabTexts';

// A cold SQLite worker on a loaded machine can take seconds to answer its first statement.
const bound = { timeout: 30_000 };

/**
 * These are assigned anew before each test, so helpers must read them when called. A table given
 * to it.each is built earlier, when they are still undefined, which is why its rows hold functions
 * and not results.
 */
let navigator: NavigationStack;
let home: Page;
let channel: FakeMethodChannel;
let launcher: RecordingUrlLauncher;

// The flag and the stored return link are statics and would otherwise carry over from the previous
// test. ProcessFlow._mInfo and _mAuthenticators are not reset here, so a test must not assume that
// they start out unset.
beforeEach(() => {
  resetStore(createAccess());
  navigator = new NavigationStack();
  // Home is the bottom of the stack, so the expected stacks in these tests begin with "Home".
  // Transactions start from it unless a test passes another page.
  home = navigator.push({ kind: 'page', name: 'Home', build: () => null });
  channel = new FakeMethodChannel();
  NativeChannel.install(channel);
  launcher = new RecordingUrlLauncher();
  Launcher.install(launcher);
  // False stands for a transaction that no link started, such as a scanned code. Tests of
  // link-started transactions set it to true before they dispatch.
  StaticParameter.autoFinishBySelf = false;
  ProcessFlow._callBackLink = '';
});

// The hook awaits the disposal, so the next test does not open its own database access while this
// one is still being released.
afterEach(async () => {
  navigator.dispose();
  await disposeAccesses();
  resetStore();
});

type Fake = FakeMethodChannel;
/**
 * Returns a function that throws when the channel calls it. Throwing directly would raise the
 * error while the test table is being built, before any test has run.
 */
const throwing = (error: Error) => () => {
  throw error;
};

/**
 * Lists the page names from the bottom of the stack to the top. Comparing the whole list also
 * catches dialogs or pages left behind underneath.
 */
const names = () => navigator.entries.map((e) => e.name);
const topName = () => navigator.top?.name;
/**
 * Gives undefined when no alert is on top, so a test that compares it with a text fails if it
 * reads too early.
 */
const message = () => navigator.topAlert?.content;

/**
 * Builds an Info in which only the operation must be given. The defaults reappear in the expected
 * rows and questions: "A1" and "u" are the keys, "ABC" the organisation and "Alice" the display
 * name. The colour parts are bigints because Style holds them as 64-bit integers.
 */
function info(
  op: string,
  fields: Partial<Record<'appId' | 'userName' | 'orgName' | 'displayName', string>> = {},
) {
  return new Info(
    fields.appId ?? 'A1',
    new Style(1n, 2n, 3n, ''),
    op,
    fields.displayName ?? 'Alice',
    fields.orgName ?? 'ABC',
    fields.userName ?? 'u',
  );
}

/**
 * Gives a new ScanToken on each call. Without an argument its return link is empty, which leaves
 * the stored link as it was.
 */
const token = (callBackLink = '') => new ScanToken('tok-1', 'https://rp.example/', callBackLink);

/**
 * Builds the client's reply as JSON text, since the policy query reads text and not objects. Each
 * entry carries the five members that FullAuthenticator.fromJson requires and leaves out the
 * optional ones, so "locked" reads as false and "signIn" as undefined.
 */
function authenticators(...entries: [aaid: string, isRegistered: boolean][]): string {
  return JSON.stringify(
    entries.map(([aaid, isRegistered]) => ({
      isRegistered,
      aaid,
      description: 'd',
      icon: 'i',
      name: 'n',
    })),
  );
}

/** Runs the policy query and waits for its outcome: the confirm page or a message. */
async function dispatch(transaction = info('Reg'), scanToken = token(), from = home) {
  // The promise is not awaited; the top of the page stack tells when the outcome is there. The
  // poll also accepts a confirm page or message that was already on top, so an earlier one has to
  // be closed first, or a second transaction would seem to have arrived at once.
  void ProcessFlow.getAuthenticator(transaction, scanToken, from);
  await expect.poll(topName, bound).toMatch(/ConfirmPage|MessageDialog/);
}

/**
 * Takes the expected message from the JSON reader itself, so the test does not depend on the
 * reader's wording. Text that parses, or that fails with another kind of error, ends in the throw
 * below and cannot yield a false expectation.
 */
function readerDescription(text: string): string {
  try {
    decodeJson(text);
  } catch (error) {
    if (error instanceof FormatException) return error.message;
  }
  throw new Error(`${text} was read without a FormatException`);
}

/**
 * The cast is not checked at run time. Call this only while a confirm page is on top, because it
 * looks at the stack afresh each time and would return another page's state under the wrong type.
 */
const confirmPage = () => navigator.top!.state as ConfirmPageState;
const selectPage = () => navigator.top!.state as _SelectAuthenticatorPageState;

/**
 * Waits for the dialog and leaves it open. The caller still has to press "確認" for whatever follows
 * the message, such as the return link or the removal of a lost key.
 */
async function closingMessage(): Promise<string | undefined> {
  await expect.poll(topName, bound).toBe('MessageDialog');
  return message();
}

/**
 * Reads all four tables in a fixed order, so that rows can be compared as lists. Log is sorted by
 * its id but returned without it, which spares the expectations from knowing generated ids.
 */
async function store() {
  const database = await DBHelper.getDatabaseConnect();
  return {
    Log: await database.query('SELECT op, success, time, userName, appId FROM Log ORDER BY id'),
    User: await database.query('SELECT * FROM User ORDER BY userName'),
    Register: await database.query('SELECT * FROM Register ORDER BY appId, userName'),
    Org: await database.query('SELECT * FROM Org ORDER BY appId'),
  };
}

describe('the policy query', () => {
  let notices: RecordingTransactionNotices;
  beforeEach(() => {
    notices = new RecordingTransactionNotices();
    Notices.install(notices);
  });
  /** The site's page hears how its transaction ended, as the person does. */
  const toldFailed = (message: string) => [
    { serverUrl: 'https://rp.example/', token: 'tok-1', notice: { outcome: 'failed', message } },
  ];

  it('asks with the app id, user name and server address, and opens the confirm page', async () => {
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0001', false]));
    await dispatch(info('Reg', { orgName: 'ABC' }));
    expect(channel.callsOf('getAuthFromPolicy')[0]!.args).toEqual({
      appId: 'A1',
      userName: 'u',
      serverUrl: 'https://rp.example/',
    });
    expect(names()).toEqual(['Home', 'ConfirmPage']);
    expect(confirmPage().args.question).toBe('您是否正在註冊ABC');
    expect(confirmPage().args.displayName).toBe('Alice');
    expect(ProcessFlow._mAuthenticators?.map((a) => a.aaid)).toEqual(['0D7C#0001']);
    expect(ProcessFlow._mContext).toBe(home);
  });

  // The client offers 0D7C#0001 as registered and 0D7C#0002 as not. Registration keeps the
  // unregistered one, while authentication and deregistration keep the registered one. An unknown
  // operation filters nothing, and its question has no verb between "正在" and the organisation's
  // name.
  it.each([
    ['Reg', '您是否正在註冊ABC', ['0D7C#0002']],
    ['Auth', '您是否正在驗證ABC', ['0D7C#0001']],
    ['Dereg', '您是否正在註銷ABC', ['0D7C#0001']],
    ['Rename', '您是否正在ABC', ['0D7C#0001', '0D7C#0002']],
  ])('for "%s" asks "%s" and keeps %j', async (op, question, kept) => {
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0001', true], ['0D7C#0002', false]));
    await dispatch(info(op));
    expect(confirmPage().args.question).toBe(question);
    expect(ProcessFlow._mAuthenticators?.map((a) => a.aaid)).toEqual(kept);
  });

  it.each([
    ['"Reg" when every one is registered', 'Reg', authenticators(['0D7C#0001', true])],
    ['"Auth" when none is registered', 'Auth', authenticators(['0D7C#0001', false])],
    ['an empty list', 'Reg', '[]'],
  ])('%s: "無認證器可用。" and the earlier state stays', async (_case, op, reply) => {
    channel.answer('getAuthFromPolicy', reply);
    // The static may still hold an Info from an earlier test, so the check is that it remains the
    // same object. dispatch passes a new Info, and storing that one would fail the comparison even
    // with equal contents.
    const before = ProcessFlow._mInfo;
    await dispatch(info(op));
    expect(message()).toBe('無認證器可用。');
    expect(ProcessFlow._mInfo).toBe(before);
    expect(notices.told).toEqual(toldFailed('無認證器可用。'));
  });

  // A client error shows the client's own text, and malformed JSON shows the reader's description.
  // The remaining cases share one fixed text. '{"a":1}' belongs to them because it is well-formed
  // JSON but not an array, which is a RecordShapeError and not a FormatException. The scripts take
  // the channel as a parameter because it does not exist yet when the table is built.
  it.each([
    ['a client error', '伺服器拒絕', (c: Fake) => c.fail('getAuthFromPolicy', '9', '伺服器拒絕')],
    [
      'a reply that is not JSON',
      readerDescription('[{'),
      (c: Fake) => c.answer('getAuthFromPolicy', '[{'),
    ],
    [
      'a reply of another shape',
      '取得認證器發生錯誤！',
      (c: Fake) => c.answer('getAuthFromPolicy', '{"a":1}'),
    ],
    [
      'a reply that is not text',
      '取得認證器發生錯誤！',
      (c: Fake) => c.answer('getAuthFromPolicy', 42),
    ],
    ['a channel without the method', '取得認證器發生錯誤！', (_c: Fake) => undefined],
  ])('%s shows "%s", with no loading dialog left behind', async (_case, text, script) => {
    script(channel);
    await dispatch();
    expect(names()).toEqual(['Home', 'MessageDialog']);
    expect(message()).toBe(text);
    // The comparison is with the whole list, so a second notice to the site would fail it as
    // surely as a missing one.
    expect(notices.told).toEqual(toldFailed(text));
    navigator.pressButton('確認');
    expect(names()).toEqual(['Home']);
  });
});

describe('registration', () => {
  beforeEach(() => {
    // With a single unregistered authenticator, "Reg" has exactly one that fits, so "是" leads
    // straight to the client without a selection page.
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0002', false]));
  });

  it('with one fitting authenticator starts at once on "是" and records four rows', async () => {
    // The reply's value does not matter: this text and the null used in other tests both count as
    // success. Failure is signalled by an error, not by a value.
    channel.answer('startRegister', 'ignored');
    await dispatch();
    confirmPage()._answer(true);
    expect(await closingMessage()).toBe('註冊完成');
    // The user name is not among the arguments of a registration, whereas startAuthenticate does
    // carry it. The comparison is with the complete set of arguments, so an added member would
    // show up here.
    expect(channel.callsOf('startRegister')[0]!.args).toEqual({
      aaid: '0D7C#0002',
      serverUrl: 'https://rp.example/',
      token: 'tok-1',
    });
    const rows = await store();
    expect(rows.Org).toEqual([{ appId: 'A1', orgName: 'ABC' }]);
    expect(rows.Register).toEqual([{ appId: 'A1', userName: 'u' }]);
    expect(rows.User).toEqual([{ userName: 'u', displayName: 'Alice' }]);
    expect(rows.Log).toEqual([
      expect.objectContaining({ op: 'Reg', success: 1, userName: 'u', appId: 'A1' }),
    ]);
    // Checks the layout, a four-digit year and two digits for each other part, as in 2001/02/03
    // 04:05:06. It does not pin the moment itself, which differs from run to run.
    expect(rows.Log[0]!.time).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    navigator.pressButton('確認');
    expect(names()).toEqual(['Home']);
  });

  // Both organisations register the user name "victim", each with its own display name. The names
  // are read only after both registrations, since the second is the one that could overwrite the
  // first. Each organisation's join must still give the name it supplied itself.
  it("one organisation's registration of a user name renames nobody at another", async () => {
    channel.answer('startRegister', null);
    const given = [
      ['bank', 'Amy Chen'],
      ['evil', 'HACKED by evil.example'],
    ] as const;
    for (const [appId, displayName] of given) {
      await dispatch(info('Reg', { appId, userName: 'victim', displayName }));
      confirmPage()._answer(true);
      expect(await closingMessage()).toBe('註冊完成');
      // Closes the message before the next round. If it stayed on top, the next dispatch would
      // take it for the new transaction's outcome.
      navigator.pressButton('確認');
    }
    for (const [appId, displayName] of given) {
      const rows = await DBHelper.queryRegisterJoinUser(appId);
      expect(rows.map((row) => row.displayName)).toEqual([displayName]);
    }
  });

  // The policy reply still calls the authenticator unregistered in the second round, so the same
  // registration can run twice. Org, Register and User stay at one row each because their rows are
  // replaced, while Log grows to two.
  it('a second registration replaces the rows and adds a log entry', async () => {
    channel.answer('startRegister', null);
    for (let i = 0; i < 2; i++) {
      await dispatch();
      confirmPage()._answer(true);
      expect(await closingMessage()).toBe('註冊完成');
      navigator.pressButton('確認');
    }
    const rows = await store();
    expect([rows.Org.length, rows.Register.length, rows.User.length, rows.Log.length]).toEqual([
      1, 1, 1, 2,
    ]);
  });

  // Code "3" has a fixed text whatever the client says, so "cancelled" is not shown, whereas
  // another code shows the client's own message. A FormatException gets a prefix and any other
  // error a general text. In contrast to a failed authentication, a failed registration leaves all
  // four tables empty, Log included.
  it.each([
    ['code "3"', '使用者取消。', (c: Fake) => c.fail('startRegister', '3', 'cancelled')],
    ['another code', '金鑰產生失敗', (c: Fake) => c.fail('startRegister', '7', '金鑰產生失敗')],
    [
      'a format error',
      'Failed to register: Unexpected end',
      (c: Fake) => c.answerWith('startRegister', throwing(new FormatException('Unexpected end'))),
    ],
    [
      'anything else',
      '註冊時發生失敗',
      (c: Fake) => c.answerWith('startRegister', throwing(new RangeError('x'))),
    ],
  ])('%s shows "%s" and records nothing', async (_case, text, script) => {
    script(channel);
    await dispatch();
    confirmPage()._answer(true);
    expect(await closingMessage()).toBe(text);
    expect(names()).toEqual(['Home', 'MessageDialog']);
    expect(await store()).toEqual({ Log: [], User: [], Register: [], Org: [] });
  });

  it('a recording that fails is a failed registration', async () => {
    // The database is opened first so that there is one to close. The close then runs as the
    // client's answer: the client call itself succeeds and it is the recording after it that
    // fails.
    await DBHelper.initDatabase();
    channel.answerWith('startRegister', () => DBHelper.closeDatabase());
    await dispatch();
    confirmPage()._answer(true);
    expect(await closingMessage()).toBe('註冊時發生失敗');
    expect(names()).toEqual(['Home', 'MessageDialog']);
  });
});

describe('authentication', () => {
  beforeEach(() => {
    // Two registered authenticators and one unregistered make two that fit "Auth". That is why the
    // tests in this group pass through the selection page.
    channel.answer(
      'getAuthFromPolicy',
      authenticators(['0D7C#0001', true], ['0D7C#0004', true], ['0D7C#0002', false]),
    );
  });

  it('with two fitting authenticators asks for one, then authenticates with it', async () => {
    channel.answer('startAuthenticate', 'ignored');
    await dispatch(info('Auth'));
    confirmPage()._answer(true);
    // The selection page takes the place of the confirm page and does not lie on top of it, so
    // going back cannot return to a question already answered.
    expect(names()).toEqual(['Home', 'SelectAuthenticatorPage']);
    const select = selectPage();
    // Confirming before anything is chosen must do nothing. The empty call list below proves that
    // the client is not asked without an authenticator.
    select._confirm();
    expect(channel.callsOf('startAuthenticate')).toEqual([]);
    select._choose('0D7C#0004');
    select._confirm();
    expect(await closingMessage()).toBe('驗證完成');
    // The selection page stays beneath the closing message. It goes when "確認" takes the person
    // home, but not when the message is closed by going back.
    expect(names()).toEqual(['Home', 'SelectAuthenticatorPage', 'MessageDialog']);
    expect(channel.callsOf('startAuthenticate')[0]!.args).toEqual({
      aaid: '0D7C#0004',
      serverUrl: 'https://rp.example/',
      token: 'tok-1',
      userName: 'u',
    });
    expect((await store()).Log).toEqual([expect.objectContaining({ op: 'Auth', success: 1 })]);
  });

  // The texts follow the same pattern as for registration, but here the attempt is recorded before
  // the message appears. Log gets a row with success 0, and the organisation, the registration and
  // the user are written as well.
  it.each([
    ['code "3"', '使用者取消。', (c: Fake) => c.fail('startAuthenticate', '3', 'x')],
    ['another code', '簽章失敗', (c: Fake) => c.fail('startAuthenticate', '8', '簽章失敗')],
    [
      'a format error',
      'Failed to authenticate: bad',
      (c: Fake) => c.answerWith('startAuthenticate', throwing(new FormatException('bad'))),
    ],
    [
      'anything else',
      '驗證時發生失敗',
      (c: Fake) => c.answerWith('startAuthenticate', throwing(new Error('x'))),
    ],
  ])('%s shows "%s" after recording the failed attempt', async (_case, text, script) => {
    script(channel);
    await dispatch(info('Auth'));
    confirmPage()._answer(true);
    selectPage()._choose('0D7C#0001');
    selectPage()._confirm();
    expect(await closingMessage()).toBe(text);
    const rows = await store();
    expect(rows.Log).toEqual([expect.objectContaining({ op: 'Auth', success: 0 })]);
    expect([rows.Org.length, rows.Register.length, rows.User.length]).toEqual([1, 1, 1]);
  });

  it('a recording of the failure that fails itself still ends in the message', async () => {
    await DBHelper.initDatabase();
    // Closes the database and then throws, so the authentication fails and so does the attempt to
    // record it. The person must still see the text for the failed authentication, not one about
    // the database.
    channel.answerWith('startAuthenticate', async () => {
      await DBHelper.closeDatabase();
      throw new Error('x');
    });
    await dispatch(info('Auth'));
    confirmPage()._answer(true);
    selectPage()._choose('0D7C#0001');
    selectPage()._confirm();
    expect(await closingMessage()).toBe('驗證時發生失敗');
    expect(names()).toEqual(['Home', 'SelectAuthenticatorPage', 'MessageDialog']);
  });
});

describe('an authenticator that is no longer available (code "5")', () => {
  // Brings a sign-in to the point where code "5" has been reported and its message is open. The
  // selection page is answered only if it appears, that is, when more than one authenticator fits.
  // The failed attempt has by then written its rows, so callers find an Auth entry with success 0
  // and the rows of A1 and "u".
  async function authenticateAndFail(fitting: string) {
    channel.answer('getAuthFromPolicy', fitting);
    channel.fail('startAuthenticate', '5', 'no key');
    channel.answer('startDeRegister', null);
    await dispatch(info('Auth'));
    confirmPage()._answer(true);
    if (topName() === 'SelectAuthenticatorPage') {
      selectPage()._choose('0D7C#0001');
      selectPage()._confirm();
    }
    expect(await closingMessage()).toBe('無驗證器可用。');
  }

  it('with the only fitting one: deregisters, goes home, and the user’s rows go', async () => {
    await authenticateAndFail(authenticators(['0D7C#0001', true]));
    navigator.pressButton('確認');
    expect(names()).toEqual(['Home']);
    // The deletion's intent is written before the client is asked.
    await expect.poll(() => channel.callsOf('startDeRegister').length, bound).toBe(1);
    expect(channel.callsOf('startDeRegister')[0]!.args).toEqual({
      aaid: '0D7C#0001',
      appId: 'A1',
      userName: 'u',
      // The app's own removal: no transaction asked for it.
      serverUrl: '',
      token: '',
    });
    // The removal runs after the dialog has closed and shows no page when it succeeds, so the
    // store is polled. The other tables are then read once, which relies on Org not being emptied
    // before them. The log row of the failed sign-in goes too.
    await expect.poll(async () => (await store()).Org, bound).toEqual([]);
    expect(await store()).toEqual({ Log: [], User: [], Register: [], Org: [] });
  });

  // Adds "v" at A1 and "u" at B2 before "u" at A1 loses its key. The registration of "v" keeps the
  // A1 organisation alive, and that of "u" at B2 keeps the user row. Only the pair of A1 and "u"
  // may disappear.
  it('keeps the organisation, and the user’s name, while others are registered', async () => {
    await DBHelper.insertRegister(new RegisterDto({ appId: 'A1', userName: 'v' }));
    await DBHelper.insertRegister(new RegisterDto({ appId: 'B2', userName: 'u' }));
    await DBHelper.insertUser(new UserDto({ userName: 'v', displayName: 'V' }));
    await authenticateAndFail(authenticators(['0D7C#0001', true]));
    navigator.pressButton('確認');
    await expect
      .poll(async () => (await store()).Register, bound)
      .toEqual([
        { appId: 'A1', userName: 'v' },
        { appId: 'B2', userName: 'u' },
      ]);
    const rows = await store();
    expect(rows.Org).toEqual([{ appId: 'A1', orgName: 'ABC' }]);
    expect(rows.User).toEqual([
      { userName: 'u', displayName: 'Alice' },
      { userName: 'v', displayName: 'V' },
    ]);
    // No user row was inserted for "u" by hand; "Alice" comes from the sign-in at A1. The join for
    // B2 must still find that name after the A1 registration is gone.
    const joined = await DBHelper.queryRegisterJoinUser('B2');
    expect(joined[0]).toMatchObject({ appId: 'B2', userName: 'u', displayName: 'Alice' });
  });

  // Another authenticator still holds a key for the same user, so the registration row must stay.
  // Log then has two rows: the failed sign-in first, and the removal second.
  it('with two fitting ones: logs the removal and deletes nothing', async () => {
    await authenticateAndFail(authenticators(['0D7C#0001', true], ['0D7C#0004', true]));
    navigator.pressButton('確認');
    await expect.poll(async () => (await store()).Log.length, bound).toBe(2);
    const rows = await store();
    expect(rows.Log[1]).toMatchObject({ op: 'Dereg', success: 1, userName: 'u', appId: 'A1' });
    expect(rows.Register).toEqual([{ appId: 'A1', userName: 'u' }]);
  });

  it('a refused deregistration says so on the home page and deletes nothing', async () => {
    await authenticateAndFail(authenticators(['0D7C#0001', true]));
    // Has to come after the helper, which scripts a successful removal, and before the button
    // press, which starts it.
    channel.fail('startDeRegister', '9', '無法刪除');
    navigator.pressButton('確認');
    expect(await closingMessage()).toBe('Failed to deregister: 無法刪除');
    expect(names()).toEqual(['Home', 'MessageDialog']);
    expect((await store()).Log).toEqual([expect.objectContaining({ op: 'Auth', success: 0 })]);
  });

  // The removal hangs on the button, not on the closing of the dialog. Going back therefore leaves
  // the selection page in place, and the client is not asked to delete anything.
  it('closed without its button, the message starts nothing and the pages stay', async () => {
    await authenticateAndFail(authenticators(['0D7C#0001', true], ['0D7C#0004', true]));
    navigator.back();
    expect(names()).toEqual(['Home', 'SelectAuthenticatorPage']);
    expect(channel.callsOf('startDeRegister')).toEqual([]);
  });
});

describe('the answers that leave', () => {
  beforeEach(() => {
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0001', true], ['0D7C#0004', true]));
  });

  // The transaction starts from a page above Home, so the single remaining entry shows that
  // declining goes all the way home and not just one page back. The flag stays true, unlike after
  // "確認", which clears it.
  it('"否" goes home with nothing recorded, the flag kept', async () => {
    StaticParameter.autoFinishBySelf = true;
    const page = home.push({ kind: 'page', name: 'Scan', build: () => null });
    await dispatch(info('Auth'), token(), page);
    confirmPage()._answer(false);
    expect(names()).toEqual(['Home']);
    expect(StaticParameter.autoFinishBySelf).toBe(true);
    expect(channel.callsOf('startAuthenticate')).toEqual([]);
  });

  it('the close icon of the selection goes home, whatever page the transaction came from', async () => {
    const page = home.push({ kind: 'page', name: 'Scan', build: () => null });
    await dispatch(info('Auth'), token(), page);
    confirmPage()._answer(true);
    expect(names()).toEqual(['Home', 'Scan', 'SelectAuthenticatorPage']);
    selectPage()._close();
    expect(names()).toEqual(['Home']);
  });

  // Covers both ways out of each page. The steps are functions because they act on pages that
  // exist only once the transaction has been dispatched.
  it.each<[string, () => void]>([
    ['"否"', () => confirmPage()._answer(false)],
    ['back on the confirm page', () => navigator.back()],
    [
      'the close icon of the selection',
      () => {
        confirmPage()._answer(true);
        selectPage()._close();
      },
    ],
    [
      'back on the selection',
      () => {
        confirmPage()._answer(true);
        navigator.back();
      },
    ],
  ])('%s tells the server that the person declined, once, and ends the guard', async (_, leave) => {
    const notices = new RecordingTransactionNotices();
    Notices.install(notices);
    await dispatch(info('Auth'));
    // The guard is set as soon as the confirm page is up, and it names the transaction by server
    // address and token. Each way of leaving must clear it.
    expect(notices.shown).toEqual({ serverUrl: 'https://rp.example/', token: 'tok-1' });
    leave();
    expect(names()).toEqual(['Home']);
    expect(notices.told).toEqual([
      { serverUrl: 'https://rp.example/', token: 'tok-1', notice: { outcome: 'declined' } },
    ]);
    expect(notices.takeInterrupted()).toBe(false);
  });

  // For these two endings the list of notices stays empty, so the site is not told of a decline
  // that did not happen. The second case goes on to remove the lost key after "確認", and that must
  // not produce a notice either.
  it.each([
    ['a sign-in', '驗證完成', () => channel.answer('startAuthenticate', null)],
    [
      'an authenticator no longer available',
      '無驗證器可用。',
      () => {
        channel.fail('startAuthenticate', '5', 'no key');
        channel.answer('startDeRegister', null);
      },
    ],
  ])(
    '"是" and a chosen authenticator tell nothing of a decline, and %s ends the guard',
    async (_case, text, script) => {
      const notices = new RecordingTransactionNotices();
      Notices.install(notices);
      script();
      await dispatch(info('Auth'));
      confirmPage()._answer(true);
      selectPage()._choose('0D7C#0001');
      selectPage()._confirm();
      expect(await closingMessage()).toBe(text);
      navigator.pressButton('確認');
      expect(notices.told).toEqual([]);
      // The tab's next start has no interrupted transaction to speak of.
      expect(notices.shown).toBeUndefined();
      expect(notices.takeInterrupted()).toBe(false);
    },
  );

  // Operation names are matched exactly, so "reg" and "dereg" are as unknown as "Rename" or the
  // empty text. Such a transaction still reaches the confirm page, because the policy query does
  // not filter for it. It is refused at "是", before any selection page, although two
  // authenticators would fit.
  it.each(['Rename', '', 'reg', 'dereg'])(
    'an operation it does not know ("%s") ends at "是" in a message that the site hears too',
    async (op) => {
      const notices = new RecordingTransactionNotices();
      Notices.install(notices);
      await dispatch(info(op));
      confirmPage()._answer(true);
      expect(await closingMessage()).toBe('此 App 無法執行這項操作。');
      expect(channel.calls.map((c) => c.method)).toEqual(['getAuthFromPolicy']);
      expect(notices.told).toEqual([
        {
          serverUrl: 'https://rp.example/',
          token: 'tok-1',
          notice: { outcome: 'failed', message: '此 App 無法執行這項操作。' },
        },
      ]);
      navigator.pressButton('確認');
      expect(names()).toEqual(['Home']);
      expect(notices.takeInterrupted()).toBe(false);
    },
  );
});

describe('a deregistration the server asks for', () => {
  let notices: RecordingTransactionNotices;
  // The rows are inserted by hand because no registration runs in this group. Without them, a test
  // could not tell a removal that deletes rows from one that finds none.
  beforeEach(async () => {
    notices = new RecordingTransactionNotices();
    Notices.install(notices);
    await DBHelper.insertOrg(new OrgDto({ appId: 'A1', orgName: 'ABC' }));
    await DBHelper.insertRegister(new RegisterDto({ appId: 'A1', userName: 'u' }));
    await DBHelper.insertUser(new UserDto({ userName: 'u', displayName: 'Alice' }));
    channel.answer('startDeRegister', null);
  });

  // What counts is how many authenticators are registered, not how many are offered by the client.
  // In the first case 0D7C#0002 holds no key, so removing 0D7C#0001 leaves nothing and all rows
  // go, without a log entry. In the second it holds one, so the rows stay and the removal is
  // logged.
  it.each([
    [
      'the only registered one, offered alone: its rows go',
      authenticators(['0D7C#0001', true], ['0D7C#0002', false]),
      { Log: [], User: [], Register: [], Org: [] },
    ],
    [
      'one of two registered: the removal is logged',
      authenticators(['0D7C#0001', true], ['0D7C#0002', true]),
      {
        Log: [expect.objectContaining({ op: 'Dereg', success: 1, userName: 'u', appId: 'A1' })],
        User: [{ userName: 'u', displayName: 'Alice' }],
        Register: [{ appId: 'A1', userName: 'u' }],
        Org: [{ appId: 'A1', orgName: 'ABC' }],
      },
    ],
  ])(
    'removes the chosen registration for the app and user shown, with %s, and tells the site',
    async (_case, fitting, rows) => {
      channel.answer('getAuthFromPolicy', fitting);
      await dispatch(info('Dereg'));
      confirmPage()._answer(true);
      if (topName() === 'SelectAuthenticatorPage') {
        selectPage()._choose('0D7C#0001');
        selectPage()._confirm();
      }
      expect(await closingMessage()).toBe('註銷完成');
      expect(channel.callsOf('startDeRegister').map((call) => call.args)).toEqual([
        // Under the transaction that asked, whose token is the account page's proof.
        {
          aaid: '0D7C#0001',
          appId: 'A1',
          userName: 'u',
          serverUrl: 'https://rp.example/',
          token: 'tok-1',
        },
      ]);
      // The store is read once without polling, so this also requires the rows to be settled
      // before "註銷完成" appears.
      expect(await store()).toEqual(rows);
      expect(notices.told).toEqual([
        { serverUrl: 'https://rp.example/', token: 'tok-1', notice: { outcome: 'deregistered' } },
      ]);
      navigator.pressButton('確認');
      expect(names()).toEqual(['Home']);
    },
  );

  it('offers nothing to remove where no authenticator holds a key, and tells the site', async () => {
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0001', false]));
    await dispatch(info('Dereg'));
    expect(message()).toBe('無認證器可用。');
    expect(channel.callsOf('startDeRegister')).toEqual([]);
    expect(notices.told).toEqual([
      {
        serverUrl: 'https://rp.example/',
        token: 'tok-1',
        notice: { outcome: 'failed', message: '無認證器可用。' },
      },
    ]);
  });

  // The person and the site get the same text, prefix included. The registration row has to
  // survive, since the key is still on the client.
  it('a removal the client refuses says so, keeps the rows, and tells the site it failed', async () => {
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0001', true]));
    channel.fail('startDeRegister', '9', '無法刪除');
    await dispatch(info('Dereg'));
    confirmPage()._answer(true);
    expect(await closingMessage()).toBe('Failed to deregister: 無法刪除');
    expect((await store()).Register).toEqual([{ appId: 'A1', userName: 'u' }]);
    expect(notices.told).toEqual([
      {
        serverUrl: 'https://rp.example/',
        token: 'tok-1',
        notice: { outcome: 'failed', message: 'Failed to deregister: 無法刪除' },
      },
    ]);
  });
});

describe('the return link', () => {
  beforeEach(() => {
    DebugOutput.install(new RecordingDebugOutput());
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0002', false]));
    channel.answer('startRegister', null);
  });

  // Carries a registration through to the press of "確認", which is the moment a return link may
  // open. The opening itself is not awaited, so a caller that expects it has to poll the launcher.
  async function register(callBackLink: string) {
    await dispatch(info('Reg'), token(callBackLink));
    confirmPage()._answer(true);
    await closingMessage();
    navigator.pressButton('確認');
  }

  it('opens after "確認" for a link-started transaction, and the flag is cleared', async () => {
    StaticParameter.autoFinishBySelf = true;
    await register('https://caller.example/done');
    await expect.poll(() => launcher.opened, bound).toEqual(['https://caller.example/done']);
    expect(StaticParameter.autoFinishBySelf).toBe(false);
    expect(names()).toEqual(['Home']);
  });

  // The flag is false here, so the link is stored but not followed. Storing a link and opening it
  // are separate steps, and only the second depends on how the transaction began.
  it('stays closed for a scanned code, though it is kept', async () => {
    await register('https://caller.example/done');
    expect(ProcessFlow._callBackLink).toBe('https://caller.example/done');
    expect(launcher.asked).toEqual([]);
  });

  it('an empty link keeps the last one; with none ever stored nothing opens', async () => {
    StaticParameter.autoFinishBySelf = true;
    await register('');
    expect(StaticParameter.autoFinishBySelf).toBe(false);
    expect(launcher.asked).toEqual([]);
    await register('myapp://back');
    await register('');
    expect(ProcessFlow._callBackLink).toBe('myapp://back');
  });

  // "held" names the client call during which the other link arrives, so the switch is tried both
  // before and after approval. "opened" lists keys into the links record, which keeps the titles
  // short.
  it.each<{ case: string; byLink: boolean; held: FidoMethod; opened: string[] }>([
    { case: 'a link-started one, approved', byLink: true, held: 'startRegister', opened: ['a'] },
    {
      case: 'a link-started one, failed before approval',
      byLink: true,
      held: 'getAuthFromPolicy',
      opened: ['a'],
    },
    { case: 'a scanned one, approved', byLink: false, held: 'startRegister', opened: [] },
  ])(
    '$case returns through its own link only, though another link came meanwhile',
    async ({ byLink, held, opened }) => {
      const links: Record<string, string> = { a: 'https://a.example/done' };
      StaticParameter.autoFinishBySelf = byLink;
      const reply = channel.hold(held);
      // The dispatch helper is of no use here: while the policy query is held, neither a confirm
      // page nor a message would appear, and it would wait until it timed out.
      void ProcessFlow.getAuthenticator(info('Reg'), token(links.a), home);
      if (held === 'startRegister') {
        await expect.poll(topName, bound).toBe('ConfirmPage');
        confirmPage()._answer(true);
      }
      // The statics below may change only once the transaction is waiting in the held call.
      // Changed earlier, they could be taken for its own start, and the test would prove nothing.
      await expect.poll(() => channel.callsOf(held).length, bound).toBe(1);
      // Another link's intake, while this transaction waits for the client.
      StaticParameter.autoFinishBySelf = true;
      ProcessFlow._callBackLink = 'https://b.example/done';
      if (held === 'startRegister') reply.resolve(null);
      else reply.fail('9', '政策查詢失敗');
      await closingMessage();
      navigator.pressButton('確認');
      await expect.poll(() => launcher.asked.length, bound).toBe(opened.length);
      expect(launcher.opened).toEqual(opened.map((key) => links[key]));
    },
  );

  // Covers three schemes that must not be opened and a text that is no link. The refusal comes as
  // a second dialog after "確認" has closed the first, and it quotes the link as it was given.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'not a link'])(
    'refuses %s with "找不到返回的APP" on the home page',
    async (link) => {
      StaticParameter.autoFinishBySelf = true;
      await register(link);
      expect(await closingMessage()).toBe(`找不到返回的APP，url: ${link}。`);
      expect(names()).toEqual(['Home', 'MessageDialog']);
      expect(launcher.opened).toEqual([]);
    },
  );
});

describe('two transactions at once', () => {
  it('each confirm page approves its own transaction', async () => {
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0002', false]));
    channel.answer('startRegister', null);
    await dispatch(info('Reg', { appId: 'first', orgName: 'First' }), token());
    // Keeps the first page's state, because confirmPage() will return the second page once that
    // one is on top.
    const firstConfirm = confirmPage();
    const second = new ScanToken('tok-2', 'https://other.example/', '');
    void ProcessFlow.getAuthenticator(
      info('Reg', { appId: 'second', orgName: 'Second' }),
      second,
      home,
    );
    // A confirm page is already on top, so the stack's top name cannot show that the second
    // transaction has arrived. The shared static naming "second" does, and the three entries are
    // Home and two confirm pages.
    await expect.poll(() => ProcessFlow._mInfo?.appId, bound).toBe('second');
    expect(navigator.entries.length).toBe(3);

    // Answers the lower page while the statics already describe the second transaction. Reading
    // them here would register "second" with "tok-2", so the token and the Org row below both have
    // to belong to the first.
    firstConfirm._answer(true);
    expect(await closingMessage()).toBe('註冊完成');
    expect(channel.callsOf('startRegister')[0]!.args).toMatchObject({ token: 'tok-1' });
    expect((await store()).Org).toEqual([{ appId: 'first', orgName: 'First' }]);
  });
});

describe('a link handed over by another tab', () => {
  /** The tab a link came from: what it was told. */
  class TabDouble implements LinkTab {
    readonly told: string[] = [];
    tell(outcome: string): void {
      this.told.push(outcome);
    }
  }

  const back = 'https://site.example:8443/back?tx=1';

  beforeEach(() => {
    channel.answer('getAuthFromPolicy', authenticators(['0D7C#0001', true]));
  });

  it('"否" tells the tab it was declined, and goes straight home as ever', async () => {
    const tab = new TabDouble();
    // Must come before the dispatch, because a transaction takes its ending, with the tab to be
    // told, when it begins.
    ProcessFlow.startedByLink(back, tab);
    await dispatch(info('Auth'), token(back));
    confirmPage()._answer(false);
    expect(tab.told).toEqual([declinedText]);
    expect(names()).toEqual(['Home']);
  });

  // The second transaction starts without startedByLink, so it must not inherit the first one's
  // tab. The tab's list therefore still holds just the first closing message after the decline.
  it('hears the closing message, and nothing of a transaction that comes later', async () => {
    const tab = new TabDouble();
    ProcessFlow.startedByLink('', tab);
    channel.answer('startAuthenticate', null);
    await dispatch(info('Auth'));
    confirmPage()._answer(true);
    expect(await closingMessage()).toBe('驗證完成');
    navigator.pressButton('確認');
    // A QR code's transaction next: its decline is no business of the link's tab.
    await dispatch(info('Auth'));
    confirmPage()._answer(false);
    expect(tab.told).toEqual(['驗證完成']);
    expect(names()).toEqual(['Home']);
  });
});
