/*
 * Drives the operation log page through its state object, with a real SQLite store beneath it and
 * a fake channel in place of the FIDO client. A test seeds rows and sets the channel's answers
 * first, then opens the page, since opening starts the reads. Results arrive asynchronously, so
 * the tests mostly poll the state, the navigation stack or the tables until they match. Navigator,
 * channel and store access are module variables made anew before each test, while the static
 * fields of other classes that a test changes are put back by that test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from './DB/DBHelper';
import { LogDto } from './DB/dto/LogDto';
import { OrgDto } from './DB/dto/OrgDto';
import { RegisterDto } from './DB/dto/RegisterDto';
import { UserDto } from './DB/dto/UserDto';
import { OperateLogPage, type _OperateLogPageState } from './OperateLogPage';
import { StaticParameter } from './StaticParameter';
import { ProcessFlow } from './ProcessFlow';
import { FakeMethodChannel } from './platform/fido/testing/FakeMethodChannel';
import { NativeChannel } from './platform/fido/NativeChannel';
import { PlatformException } from './platform/fido/PlatformException';
import { FormatException } from './platform/json/FormatException';
import { Launcher } from './platform/launcher';
import { RecordingUrlLauncher } from './platform/launcher/testing/RecordingUrlLauncher';
import { InstrumentedSqliteAccess } from './platform/sqlite/testing/InstrumentedSqliteAccess';
import { createAccess, disposeAccesses } from './platform/sqlite/testing/opfsPool';
import { NavigationStack } from './platform/ui/NavigationStack';
import { resetStore } from './DB/testing/resetStore';

// A cold SQLite worker on a loaded machine can take a while to answer its first statement.
const BOUND = { timeout: 20_000 };
/**
 * The app id that seeding and opening use by default. The organisation's name is derived from it
 * in both places: app-1 becomes "Org app-1".
 */
const APP = 'app-1';

let navigator: NavigationStack;
let channel: FakeMethodChannel;
let access: InstrumentedSqliteAccess;

beforeEach(() => {
  // The wrapper keeps a log of the SQL statements issued, which registrationsRead searches to
  // learn that the page has begun reading.
  access = new InstrumentedSqliteAccess(createAccess());
  resetStore(access);
  navigator = new NavigationStack();
  // A page at the bottom of the stack gives the log page something to return to: a test that ends
  // at home expects exactly this one entry.
  navigator.push({ kind: 'page', name: 'Home', build: () => null });
  channel = new FakeMethodChannel();
  NativeChannel.install(channel);
});

afterEach(async () => {
  // Pages go before the store does, so that no page is still open on an access that is being
  // disposed of.
  navigator.dispose();
  await disposeAccesses();
  resetStore();
});

/**
 * Resolves once the page's reading of its registrations has been answered: a statement issued
 * after it on the same connection is answered after it.
 */
async function registrationsRead(): Promise<void> {
  const issued = () => access.log.some((entry) => entry.sql.includes('FROM OrgUser'));
  await expect.poll(issued, BOUND).toBe(true);
  // The user 'probe' has no rows, and the result is dropped. Only the place of this query behind
  // the page's own matters.
  await DBHelper.queryLog(APP, 'probe');
}

/**
 * Builds the client's JSON reply, with one registered entry for each id in the order given.
 * Without ids it gives '[]', a client that holds nothing.
 */
function authenticators(...aaids: string[]): string {
  return JSON.stringify(
    aaids.map((aaid) => ({ isRegistered: true, aaid, description: '', icon: '', name: aaid })),
  );
}

interface Seed {
  org?: string;
  users?: [userName: string, displayName: string][];
  /** Registrations without a User row. */
  nameless?: string[];
  /**
   * A success of 1 is shown as 成功 and 0 as 失敗. The time is plain text that the page shows as it
   * is, so short marks such as 't' or 'a-time' will do.
   */
  logs?: [userName: string, op: string, success: number, time: string][];
}

/**
 * Rows are written one at a time, because their order counts: the page ends on the last user
 * listed. Two seeds may name the same organisation, as openAlice does when it is given other
 * users, and the tests then expect that organisation once in the store.
 */
async function seed({ org = APP, users = [], nameless = [], logs = [] }: Seed): Promise<void> {
  await DBHelper.insertOrg(new OrgDto({ appId: org, orgName: `Org ${org}` }));
  // Only the registration is written here, which leaves the page without a display name for this
  // user.
  for (const userName of nameless) {
    await DBHelper.insertRegister(new RegisterDto({ appId: org, userName }));
  }
  for (const [userName, displayName] of users) {
    await DBHelper.insertRegister(new RegisterDto({ appId: org, userName }));
    await DBHelper.insertUser(new UserDto({ userName, displayName }));
  }
  for (const [userName, op, success, time] of logs) {
    await DBHelper.insertLog(new LogDto({ op, success, time, userName, appId: org }));
  }
}

/**
 * Returns as soon as the page is pushed, before its reads are answered. Only what the page takes
 * from its route, such as the organisation's name, can be checked at once; lists have to be polled
 * for.
 */
function open(appId = APP): _OperateLogPageState {
  const page = navigator.push(OperateLogPage.route(new OrgDto({ appId, orgName: `Org ${appId}` })));
  return page.entry.state as _OperateLogPageState;
}

const names = () => navigator.entries.map((e) => e.name);
/**
 * Reduces the state to plain strings so that one toEqual covers the whole page. An authenticator
 * reads as label, id and user with a space between them, so a lapsed one, which has no id, shows
 * two spaces: "認證器（已失效）  alice".
 */
const shown = (state: _OperateLogPageState) => ({
  label: state._accountText,
  menu: state._userMenuItems.map((item) => item.label),
  auths: state._authItems.map((item) => `${item.label} ${item.aaid} ${item.userName}`),
  logs: state._logItems.map((item) => `${item.time} ${item.text}`),
});
/**
 * The users whose authenticators were asked for, in call order and with repeats, so an unwanted
 * extra load shows up as an extra name.
 */
const loadedFor = () => channel.callsOf('getAuthFromClient').map((c) => c.args?.userName);

async function table(name: string): Promise<Record<string, unknown>[]> {
  const database = await DBHelper.getDatabaseConnect();
  // A table name cannot be bound as an SQL parameter, so it is put into the text. The callers pass
  // fixed names only.
  return database.query(`SELECT * FROM ${name}`);
}

/** The rows of the four tables, reduced to what tells them apart. */
async function store() {
  // The tables are read one after another, not in one transaction. A result taken while a deletion
  // is running can therefore mix old and new rows, which is why tests poll this function after a
  // deletion.
  return {
    org: (await table('Org')).map((r) => r.appId),
    register: (await table('Register')).map((r) => `${String(r.appId)}/${String(r.userName)}`),
    user: (await table('User')).map((r) => r.userName),
    log: (await table('Log')).map(
      (r) => `${String(r.userName)} ${String(r.op)} ${String(r.success)}`,
    ),
  };
}

describe('opening the page', () => {
  it.each([
    {
      case: 'an organisation without registration rows',
      seed: {},
      shows: { label: '帳號：', menu: [], auths: [], logs: [] },
      loads: [],
    },
    {
      case: 'two users: the label ends on the second, whose lists show',
      seed: {
        users: [
          ['alice', 'Alice'],
          ['bob', 'Bob'],
        ],
        logs: [
          ['alice', 'Reg', 1, '2024/03/05 09:07:02'],
          ['bob', 'Reg', 0, '2024/03/05 09:08:00'],
          ['bob', 'Dereg', 1, '2024/03/05 09:09:00'],
          ['bob', 'Auth', 1, '2024/03/05 09:10:00'],
        ],
      },
      shows: {
        label: '帳號：Bob',
        menu: ['Alice', 'Bob'],
        auths: ['生物辨識 0D7C#0001 bob'],
        logs: [
          '2024/03/05 09:10:00 驗證-成功',
          '2024/03/05 09:09:00 -成功',
          '2024/03/05 09:08:00 註冊-失敗',
        ],
      },
      loads: ['alice', 'bob'],
    },
    {
      case: 'a registration without a User row adds no entry and starts no load',
      seed: { users: [['alice', 'Alice']], nameless: ['ghost'] },
      shows: {
        label: '帳號：Alice',
        menu: ['Alice'],
        auths: ['生物辨識 0D7C#0001 alice'],
        logs: [],
      },
      loads: ['alice'],
    },
  ] satisfies { case: string; seed: Seed; shows: object; loads: string[] }[])(
    '$case',
    async ({ seed: rows, shows, loads }) => {
      await seed(rows);
      channel.answer('getAuthFromClient', authenticators('0D7C#0001'));
      const state = open();
      expect(state._orgName).toBe(`Org ${APP}`);
      // In the case without registrations the expected lists are empty, and a page that had not
      // read anything yet could match them. Waiting for the read makes the comparison mean
      // something.
      await registrationsRead();
      // The log comes newest first: bob's rows of 09:08, 09:09 and 09:10 are expected as 09:10,
      // 09:09, 09:08. Alice's row is absent, since the lists belong to the shown user alone.
      await expect.poll(() => shown(state), BOUND).toEqual(shows);
      // With two users both loads are made, alice's and then bob's, although only bob's result
      // stays on the page.
      expect(loadedFor()).toEqual(loads);
      expect(channel.callsOf('getAuthFromClient').map((c) => c.args)).toEqual(
        loads.map((userName) => ({ appId: APP, userName })),
      );
    },
  );

  it('lists the app’s own authenticators in reply order, labelled by kind, and no other vendor’s', async () => {
    await seed({ users: [['alice', 'Alice']] });
    channel.answer(
      'getAuthFromClient',
      authenticators('0D7C#0002', 'ABCD#0001', '0D7C#0004', '0D7C#0001'),
    );
    const state = open();
    await expect
      .poll(() => shown(state).auths, BOUND)
      .toEqual([
        '圖形驗證 0D7C#0002 alice',
        '生物辨識 0D7C#0004 alice',
        '生物辨識 0D7C#0001 alice',
      ]);
    // The vendor filter applies to the displayed items only: ABCD#0001 is missing from the three
    // shown, yet the full list keeps all four entries of the reply.
    expect(state._fullAuthenticators).toHaveLength(4);
  });

  it('tells of the client’s refusal, and its 確認 goes home without opening a return link', async () => {
    await seed({ users: [['alice', 'Alice']] });
    channel.fail('getAuthFromClient', '9', '用戶端忙碌');
    const launcher = new RecordingUrlLauncher();
    Launcher.install(launcher);
    // A return link is set up as if a transaction had come from a website. If going home from this
    // message opened that link, the launcher would have recorded it.
    StaticParameter.autoFinishBySelf = true;
    ProcessFlow._callBackLink = 'https://caller.example/back';
    try {
      open();
      await expect.poll(names, BOUND).toEqual(['Home', 'OperateLogPage', 'MessageDialog']);
      expect(navigator.topAlert?.content).toBe('用戶端忙碌');
      navigator.pressButton('確認');
      expect(names()).toEqual(['Home']);
      expect(launcher.asked).toEqual([]);
      // The flag is still set, so closing this message did not go through the finish that belongs
      // to a transaction.
      expect(StaticParameter.autoFinishBySelf).toBe(true);
    } finally {
      // These are static fields that outlive the test, so they are cleared even when an
      // expectation above fails.
      StaticParameter.autoFinishBySelf = false;
      ProcessFlow._callBackLink = '';
    }
  });

  it('reports no other failure of the authenticator load and lists nothing', async () => {
    await seed({ users: [['alice', 'Alice']], logs: [['alice', 'Reg', 1, 't']] });
    // The JSON breaks off in the middle, so the reply is a text but cannot be parsed.
    channel.answer('getAuthFromClient', '[{"aaid": ');
    const state = open();
    await expect.poll(() => shown(state).logs, BOUND).toEqual(['t 註冊-成功']);
    await expect.poll(loadedFor).toEqual(['alice']);
    // The failed load leaves nothing visible to poll for. Once the call is known to have been
    // made, its handlers get a further turn before the page is checked for staying empty.
    await Promise.resolve();
    expect(shown(state).auths).toEqual([]);
    expect(names()).toEqual(['Home', 'OperateLogPage']);
  });
});

describe('choosing a user', () => {
  // Opens the page on bob, the last user seeded, and waits for his log. His authenticators may
  // still be on their way, so a test that depends on them has to poll for them itself.
  async function openWithTwo(): Promise<_OperateLogPageState> {
    await seed({
      users: [
        ['alice', 'Alice'],
        ['bob', 'Bob'],
      ],
      logs: [
        ['alice', 'Reg', 1, 'a-time'],
        ['bob', 'Auth', 0, 'b-time'],
      ],
    });
    // Each user gets a different kind of authenticator, so the label alone tells whose list is on
    // the page.
    channel.answerWith('getAuthFromClient', (args) =>
      authenticators(args?.userName === 'alice' ? '0D7C#0002' : '0D7C#0001'),
    );
    const state = open();
    await expect.poll(() => shown(state).logs, BOUND).toEqual(['b-time 驗證-失敗']);
    return state;
  }

  it('replaces the label, the authenticators and the log with the chosen user’s', async () => {
    const state = await openWithTwo();
    // The promise is kept and not awaited here: it settles when the menu closes, which happens
    // only after the choice below.
    const closed = state._showPopupMenu(10, 20);
    expect(navigator.topMenu?.position).toEqual({ left: 10, top: 20, right: 0, bottom: 0 });
    expect(navigator.topMenu?.items.map((i) => i.label)).toEqual(['Alice', 'Bob']);
    navigator.chooseMenuItem('Alice');
    await closed;
    expect(names()).toEqual(['Home', 'OperateLogPage']);
    // The label, the authenticators and the log do not all change at the same moment, so the whole
    // picture is polled for.
    await expect
      .poll(() => shown(state), BOUND)
      .toEqual({
        label: '帳號：Alice',
        menu: ['Alice', 'Bob'],
        auths: ['圖形驗證 0D7C#0002 alice'],
        logs: ['a-time 註冊-成功'],
      });
  });

  it('checks the user shown in the menu, and gives the user name where it differs', async () => {
    await seed({
      users: [
        ['amy', '王小美'],
        ['bob', 'bob'],
      ],
    });
    channel.answerWith('getAuthFromClient', () => authenticators('0D7C#0002'));
    const state = open();
    await expect.poll(() => state._accountText, BOUND).toBe('帳號：bob');
    const menu = () =>
      navigator.topMenu?.items.map(({ label, detail, checked }) => ({ label, detail, checked }));

    const first = state._showPopupMenu(0, 0);
    // The user name is given as detail only where it differs from the display name: 王小美 is amy,
    // while bob would only repeat himself.
    expect(menu()).toEqual([
      { label: '王小美', detail: 'amy', checked: false },
      { label: 'bob', detail: undefined, checked: true },
    ]);
    navigator.chooseMenuItem('王小美');
    await first;
    expect([state._accountText, state._shownUser]).toEqual([
      '帳號：王小美',
      { userName: 'amy', displayName: '王小美' },
    ]);

    // The menu is opened a second time to see that the check mark has moved to amy with the
    // choice.
    const second = state._showPopupMenu(0, 0);
    expect(menu()?.map((item) => item.checked)).toEqual([true, false]);
    navigator.back();
    await second;
  });

  it.each([
    ['the back key', (n: NavigationStack) => n.back()],
    ['a tap outside', (n: NavigationStack) => n.tapOutside()],
  ])('closing the menu by %s changes nothing', async (_how, close) => {
    const state = await openWithTwo();
    // The authenticators must be in before the state is copied. A load finishing later would
    // otherwise look like a change made by closing the menu.
    await expect.poll(() => shown(state).auths, BOUND).toEqual(['生物辨識 0D7C#0001 bob']);
    const before = shown(state);
    const closed = state._showPopupMenu(0, 0);
    close(navigator);
    await closed;
    expect(names()).toEqual(['Home', 'OperateLogPage']);
    expect(shown(state)).toEqual(before);
    // Still just the two loads from opening the page: a menu closed without a choice asks the
    // client for nothing.
    expect(loadedFor()).toEqual(['alice', 'bob']);
  });
});

describe('loads that answer late', () => {
  /** Replies of "getAuthFromClient" held per user name, to be settled in any order. */
  function holdPerUser() {
    // Keyed by user name, so a second load for the same user replaces the first entry. A test that
    // needs the earlier promise has to take it out before that.
    const pending = new Map<string, { resolve(text: string): void; reject(e: Error): void }>();
    channel.answerWith(
      'getAuthFromClient',
      (args) =>
        new Promise((resolve, reject) => pending.set(args?.userName ?? '', { resolve, reject })),
    );
    return pending;
  }

  it('sets aside an earlier user’s reply that comes after the shown user’s', async () => {
    await seed({
      users: [
        ['alice', 'Alice'],
        ['bob', 'Bob'],
      ],
    });
    const pending = holdPerUser();
    const state = open();
    await expect.poll(() => [...pending.keys()], BOUND).toEqual(['alice', 'bob']);
    // The replies are settled in the reverse of the order asked: bob, who is shown, is answered
    // first and alice afterwards.
    pending.get('bob')!.resolve(authenticators('0D7C#0001'));
    await expect.poll(() => shown(state).auths).toEqual(['生物辨識 0D7C#0001 bob']);
    pending.get('alice')!.resolve(authenticators('0D7C#0002', '0D7C#0004'));
    // A reply that is set aside changes nothing that could be polled for, so a timer turn gives it
    // time to arrive before the page is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown(state).label).toBe('帳號：Bob');
    expect(shown(state).auths).toEqual(['生物辨識 0D7C#0001 bob']);
    expect(state._fullAuthenticators.map((a) => a.aaid)).toEqual(['0D7C#0001']);

    // A choice from the menu makes the loads started before it stale, refusals included.
    pending.clear();
    const closed = state._showPopupMenu(0, 0);
    navigator.chooseMenuItem('Alice');
    await closed;
    await expect.poll(() => [...pending.keys()]).toEqual(['alice']);
    // Alice's held load is kept aside before the map is cleared, so that it can be refused after
    // bob has been chosen. Clearing makes the next poll see bob's new load alone.
    const menuChoice = pending.get('alice')!;
    pending.clear();
    const again = state._showPopupMenu(0, 0);
    navigator.chooseMenuItem('Bob');
    await again;
    await expect.poll(() => [...pending.keys()]).toEqual(['bob']);
    // This id differs from the 0D7C#0001 bob had before, so the poll below cannot be satisfied by
    // his earlier list.
    pending.get('bob')!.resolve(authenticators('0D7C#0004'));
    // A refusal for the shown user would open a message dialog. This one belongs to a choice
    // already replaced, so the stack must stay as it was.
    menuChoice.reject(new PlatformException('9', 'late refusal'));
    await expect.poll(() => shown(state).auths).toEqual(['生物辨識 0D7C#0004 bob']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown(state).label).toBe('帳號：Bob');
    expect(names()).toEqual(['Home', 'OperateLogPage']);
  });

  it('changes nothing and shows nothing when they complete after the page has closed', async () => {
    await seed({ users: [['alice', 'Alice']], logs: [['alice', 'Reg', 1, 't']] });
    const pending = holdPerUser();
    const state = open();
    await expect.poll(() => shown(state).logs, BOUND).toEqual(['t 註冊-成功']);
    await expect.poll(() => [...pending.keys()]).toEqual(['alice']);
    // The page closes while alice's load is still held, so the refusal reaches a state that is no
    // longer on the stack.
    state.page.close();
    pending.get('alice')!.reject(new PlatformException('9', 'too late'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A query on the store, issued last, gives statements already waiting there time to be
    // answered before the final look.
    await DBHelper.queryQrg();
    expect(names()).toEqual(['Home']);
    // The closed state keeps the values it last had; the late refusal neither clears them nor adds
    // to them.
    expect(shown(state)).toEqual({
      label: '帳號：Alice',
      menu: ['Alice'],
      auths: [],
      logs: ['t 註冊-成功'],
    });
  });
});

describe('registrations the client no longer holds, or holds locked', () => {
  it('shows a registration without a key in the client as lapsed, and deleting it removes its rows', async () => {
    await seed({ users: [['alice', 'Alice']], logs: [['alice', 'Reg', 1, 't']] });
    // The store has a registration for alice but the client answers with an empty list, which is
    // what makes it lapsed.
    channel.answer('getAuthFromClient', '[]');
    const state = open();
    await expect.poll(() => shown(state).auths, BOUND).toEqual(['認證器（已失效）  alice']);
    state._authItems[0]!.onDelete();
    expect(navigator.topAlert?.content).toBe('確定刪除認證器？');
    navigator.pressButton('確認');
    await expect.poll(() => navigator.topAlert?.content, BOUND).toBe('註銷完成');
    await expect.poll(store, BOUND).toEqual({ org: [], register: [], user: [], log: [] });
    // The client has no key to remove, so the deletion is done in the store alone and the client
    // is never asked to deregister.
    expect(channel.callsOf('startDeRegister')).toEqual([]);
  });

  it.each([
    [
      'each key the client gave up telling its site of, by kind and host',
      JSON.stringify([
        { aaid: '0D7C#0002', serverUrl: 'https://rp.example:8443/uaf/', givenUpAt: 1 },
        { aaid: '0D7C#0001', serverUrl: 'https://other.example/', givenUpAt: 2 },
      ]),
      [
        { label: '圖形驗證', host: 'rp.example:8443' },
        { label: '生物辨識', host: 'other.example' },
      ],
    ],
    ['nothing for a reply that is no list', '{"aaid":"0D7C#0002"}', []],
  ])('says %s', async (_case, reply, untold) => {
    await seed({ users: [['alice', 'Alice']] });
    channel.answer('getAuthFromClient', authenticators('0D7C#0001'));
    channel.answer('getUntoldRemovals', reply);
    const state = open();
    // For a reply that is no list the expected result is empty, as it could be before any reply.
    // Waiting for the call first keeps that case from passing too early.
    await expect.poll(() => channel.callsOf('getUntoldRemovals').length, BOUND).toBe(1);
    expect(channel.callsOf('getUntoldRemovals')[0]!.args).toEqual({ appId: APP });
    await expect.poll(() => state._untold, BOUND).toEqual(untold);
  });

  it('marks a locked registration as locked, still with its delete icon', async () => {
    await seed({ users: [['alice', 'Alice']] });
    channel.answer(
      'getAuthFromClient',
      JSON.stringify([
        {
          isRegistered: true,
          aaid: '0D7C#0002',
          description: '',
          icon: '',
          name: '',
          locked: true,
        },
        { isRegistered: true, aaid: '0D7C#0001', description: '', icon: '', name: '' },
      ]),
    );
    const state = open();
    // The lock adds a mark to the label of that one entry. The id stays in place, unlike with a
    // lapsed registration.
    await expect
      .poll(() => shown(state).auths, BOUND)
      .toEqual(['圖形驗證（已鎖定） 0D7C#0002 alice', '生物辨識 0D7C#0001 alice']);
  });
});

describe('deleting an authenticator', () => {
  /** Alice's registrations as the client holds them; a deregistration removes one. */
  let held: string[];

  async function openAlice(aaids: string[], other?: Seed): Promise<_OperateLogPageState> {
    // The other users go in first, so that alice is listed last and the page opens on her.
    if (other) await seed(other);
    await seed({ users: [['alice', 'Alice']], logs: [['alice', 'Reg', 1, 't']] });
    // Copied because one test pushes a further id onto this list, which must not alter the array
    // the caller passed in.
    held = [...aaids];
    channel.answerWith('getAuthFromClient', () => authenticators(...held));
    // The removal changes what the next authenticator request returns, so a page that asks again
    // after deregistering sees what is really left.
    channel.answerWith('startDeRegister', (args) => {
      held = held.filter((aaid) => aaid !== args?.aaid);
      return '';
    });
    const state = open();
    // deleteFirst takes the first item without waiting, so there has to be one before this
    // function returns.
    await expect.poll(() => state._authItems.length, BOUND).toBeGreaterThan(0);
    return state;
  }

  // Answers the question and returns at once. After 確認 the deregistration is still running, so the
  // callers poll for its message and for the rows.
  function deleteFirst(state: _OperateLogPageState, button: '確認' | '取消'): void {
    state._authItems[0]!.onDelete();
    expect(navigator.topAlert?.content).toBe('確定刪除認證器？');
    navigator.pressButton(button);
  }

  it.each([
    {
      case: 'one of two: a Dereg row is logged and the registration stays',
      aaids: ['0D7C#0001', '0D7C#0002'],
      other: undefined,
      after: {
        org: [APP],
        register: [`${APP}/alice`],
        user: ['alice'],
        log: ['alice Reg 1', 'alice Dereg 1'],
      },
    },
    {
      case: 'the only one of the organisation’s only user: its rows and the organisation go',
      aaids: ['0D7C#0001'],
      other: undefined,
      after: { org: [], register: [], user: [], log: [] },
    },
    {
      case: 'the only one while another user is registered: the organisation stays',
      aaids: ['0D7C#0001'],
      // Listed before alice, so that the page opens on alice.
      other: { users: [['aaron', 'Aaron']], logs: [['aaron', 'Auth', 1, 't']] } satisfies Seed,
      after: { org: [APP], register: [`${APP}/aaron`], user: ['aaron'], log: ['aaron Auth 1'] },
    },
  ])('$case', async ({ aaids, other, after }) => {
    const state = await openAlice(aaids, other);
    deleteFirst(state, '確認');
    // Only the first of the listed ids may be sent, and only once, even when alice holds two.
    await expect
      .poll(() => channel.callsOf('startDeRegister').map((c) => c.args))
      .toEqual([{ aaid: aaids[0], appId: APP, userName: 'alice', serverUrl: '', token: '' }]);
    await expect.poll(() => navigator.topAlert?.content, BOUND).toBe('註銷完成');
    // The message can be up before the last row is gone, so the store is polled and not read once.
    await expect.poll(store, BOUND).toEqual(after);
    navigator.pressButton('確認');
    // One press closes both the message and the log page beneath it.
    expect(names()).toEqual(['Home']);
  });

  it.each([
    {
      case: 'someone else registered with the organisation: it stays, with their rows',
      // Bob is added after the page has read its users. Judged by that reading alice would be the
      // only one, and deleting the organisation with her would leave bob's registration without
      // it.
      meanwhile: () => seed({ users: [['bob', 'Bob']] }),
      after: { org: [APP], register: [`${APP}/bob`], user: ['bob'], log: [] },
    },
    {
      case: 'she registered another authenticator: a Dereg row is logged and her rows stay',
      // The page still shows a single authenticator, but the client now holds two. After 0D7C#0001
      // is removed, 0D7C#0002 remains, so her registration and log must stay.
      meanwhile: () => {
        held.push('0D7C#0002');
        return Promise.resolve();
      },
      after: {
        org: [APP],
        register: [`${APP}/alice`],
        user: ['alice'],
        log: ['alice Reg 1', 'alice Dereg 1'],
      },
    },
  ])('on a page read before a transaction on top of it: $case', async ({ meanwhile, after }) => {
    const state = await openAlice(['0D7C#0001']);
    // Runs after the page has loaded and before the deletion, so that what the page remembers is
    // out of date when it decides which rows to delete.
    await meanwhile();
    deleteFirst(state, '確認');
    await expect.poll(() => navigator.topAlert?.content, BOUND).toBe('註銷完成');
    await expect.poll(store, BOUND).toEqual(after);
  });

  it('keeps the person’s name for a registration with another organisation', async () => {
    // The same person is registered with two organisations but has one User row, which both of
    // them share.
    await seed({ org: 'app-2', users: [['alice', 'Alice']] });
    const state = await openAlice(['0D7C#0001']);
    deleteFirst(state, '確認');
    await expect.poll(() => navigator.topAlert?.content, BOUND).toBe('註銷完成');
    // Alice's registration and log with app-1 go, and that organisation too. Her User row stays
    // because app-2/alice still needs it.
    await expect
      .poll(store, BOUND)
      .toEqual({ org: ['app-2'], register: ['app-2/alice'], user: ['alice'], log: [] });
    navigator.pressButton('確認');

    // The page of the other organisation is opened as a check from the user's side: without the
    // User row its menu would have no entry for her.
    const other = open('app-2');
    await expect.poll(() => shown(other).menu, BOUND).toEqual(['Alice']);
    expect(other._accountText).toBe('帳號：Alice');
  });

  it('asks first, and 取消 calls nothing and changes nothing', async () => {
    const state = await openAlice(['0D7C#0001']);
    const before = await store();
    deleteFirst(state, '取消');
    expect(names()).toEqual(['Home', 'OperateLogPage']);
    // If the refusal had started a deletion in spite of the answer, this query would give it time
    // to reach the store before the comparison.
    await DBHelper.queryQrg();
    expect(channel.callsOf('startDeRegister')).toEqual([]);
    expect(await store()).toEqual(before);
  });

  it.each([
    ['a client error', new PlatformException('9', '不明錯誤'), 'Failed to deregister: 不明錯誤'],
    [
      'a format error',
      new FormatException('Unexpected end'),
      'Failed to deregister: Unexpected end',
    ],
    ['any other failure', new TypeError('broken'), '註銷失敗'],
  ])(
    'a refusal with %s is told, leads home and leaves the store alone',
    async (_kind, error, text) => {
      const state = await openAlice(['0D7C#0001']);
      // Replaces the handler set by openAlice, so the client's list keeps the key, as it would
      // after a real refusal.
      channel.answerWith('startDeRegister', () => {
        throw error;
      });
      const before = await store();
      deleteFirst(state, '確認');
      // The first two kinds of error have their own text appended to the message. Any other, such
      // as the TypeError here, gives the general text and keeps "broken" from the user.
      await expect.poll(() => navigator.topAlert?.content, BOUND).toBe(text);
      navigator.pressButton('確認');
      expect(names()).toEqual(['Home']);
      // The comparison includes the log, so a failed attempt is not recorded as a Dereg row
      // either.
      expect(await store()).toEqual(before);
    },
  );
});
