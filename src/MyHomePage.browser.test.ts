/*
 * Drives the home page in a real navigation stack over a real SQLite store, with links and the
 * native channel faked, and checks when its organisation list is read and what is said when the
 * store cannot be opened. Setup installs a fresh store and fakes before a page is pushed, since
 * the page uses whatever is installed at that time. Readings are asynchronous, so expectations
 * about the list or the stack mostly poll; those about something that must not happen first wait
 * for a step that proves the chance has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from './DB/DBHelper';
import { OrgDto } from './DB/dto/OrgDto';
import { MyHomePage, type MyHomePageState } from './MyHomePage';
import { Info } from './POJO/Info';
import { ProcessFlow } from './ProcessFlow';
import { NativeChannel } from './platform/fido';
import { FakeMethodChannel } from './platform/fido/testing/FakeMethodChannel';
import { decodeJson, isJsonObject } from './platform/json/JsonReader';
import { Links } from './platform/links';
import { FakeIncomingLinks } from './platform/links/testing/FakeIncomingLinks';
import { DatabaseInUseError } from './platform/sqlite';
import { InstrumentedSqliteAccess } from './platform/sqlite/testing/InstrumentedSqliteAccess';
import {
  createAccess,
  disposeAccesses,
  freshPoolDirectory,
} from './platform/sqlite/testing/opfsPool';
import { NavigationStack } from './platform/ui/NavigationStack';
import { DialogUtil } from './utils/DialogUtil';
import { HttpService } from './web/HttpService';
import { resetStore } from './DB/testing/resetStore';

/**
 * Wraps the real access layer so that a test can look at the statements issued and queue failures
 * for coming openings.
 */
let access: InstrumentedSqliteAccess;
let navigator: NavigationStack;

beforeEach(() => {
  access = new InstrumentedSqliteAccess(createAccess());
  resetStore(access);
  navigator = new NavigationStack();
  Links.install(new FakeIncomingLinks());
  NativeChannel.install(new FakeMethodChannel());
});

// The pages go first, then the accesses they read through; the last step leaves the store without
// a connection or an installed access layer.
afterEach(async () => {
  navigator.dispose();
  await disposeAccesses();
  resetStore();
});

const names = () => navigator.entries.map((e) => e.name);
const shown = (state: MyHomePageState) => state._orgItems.map((item) => item.orgName);

/** Waits, within the suite's bound (vite.config.ts), until the home page's list shows `expected`. */
async function listShows(state: MyHomePageState, expected: string[]): Promise<void> {
  await expect.poll(() => shown(state)).toEqual(expected);
}

function openHome(): MyHomePageState {
  return navigator.push(MyHomePage.route()).entry.state as MyHomePageState;
}

describe('the home page', () => {
  it('lists each organisation of the store in the store’s order, and none when it is empty', async () => {
    const home = openHome();
    // The list is empty before the first reading too, so an empty list alone would prove nothing:
    // the test first waits until the SELECT has been issued.
    await expect
      .poll(() => access.statements().some((s) => s.sql === 'SELECT * FROM Org'))
      .toBe(true);
    expect(shown(home)).toEqual([]);
    // "b" is written before "a", so a list sorted by identifier or by name would give Alpha, Beta
    // and fail the expectation below.
    await DBHelper.insertOrg(new OrgDto({ appId: 'b', orgName: 'Beta' }));
    await DBHelper.insertOrg(new OrgDto({ appId: 'a', orgName: 'Alpha' }));
    home.onResume();
    await listShows(home, ['Beta', 'Alpha']);
  });

  it('reads the store again each time it is back on top', async () => {
    const home = openHome();
    await listShows(home, []);
    const about = home.page.push({ kind: 'page', name: 'Above', build: () => null });
    // Written while home is covered; closing the page above is what makes home read again and find
    // the row.
    await DBHelper.insertOrg(new OrgDto({ appId: 'new', orgName: '新組織' }));
    about.close();
    await listShows(home, ['新組織']);
  });

  it('keeps its list when a reading fails, and shows nothing for it', async () => {
    const home = openHome();
    await DBHelper.insertOrg(new OrgDto({ appId: 'kept', orgName: 'Kept' }));
    home.onResume();
    await listShows(home, ['Kept']);
    // Closing keeps `DBHelper._database` set, so the next reading gets the closed connection
    // instead of opening a new one, and fails.
    await DBHelper.closeDatabase();
    // Awaited directly rather than polled: the list should stay as it is, and a poll would be
    // satisfied before the reading had failed.
    await home._getOrgItems();
    expect(shown(home)).toEqual(['Kept']);
    expect(names()).toEqual(['MyHomePage']);
  });

  it('says so when the store is open in another tab, but only while it is on top', async () => {
    // A failed opening leaves `DBHelper._database` unset, so a later reading tries to open again
    // and can meet the next queued failure.
    access.failNextOpen(new DatabaseInUseError());
    access.failNextOpen(new DatabaseInUseError());
    openHome();
    await expect.poll(() => names()).toEqual(['MyHomePage', 'MessageDialog']);
    expect(navigator.topAlert?.content).toBe(DatabaseInUseError.MESSAGE);

    // Queued before the button is pressed, because closing the dialog puts home back on top, where
    // it reads again.
    access.failNextOpen(new DatabaseInUseError());
    navigator.pressButton('確認');
    await expect.poll(() => names()).toEqual(['MyHomePage', 'MessageDialog']);
    navigator.pressButton('確認');

    const home = navigator.entries[0]!.state as MyHomePageState;
    navigator.push({ kind: 'page', name: 'Above', build: () => null });
    access.failNextOpen(new DatabaseInUseError());
    // Drops any connection opened meanwhile; with one kept, the reading would not open the store
    // and so would not meet the queued failure.
    resetStore(access);
    await home._getOrgItems();
    expect(names()).toEqual(['MyHomePage', 'Above']);
  });

  it('says at once that it waits for another tab holding the store, until the wait is over', async () => {
    // Two accesses over one pool directory stand for two tabs; the other one opens first, so the
    // store's own opening has to wait.
    const poolDirectory = freshPoolDirectory();
    const otherTab = createAccess({ poolDirectory });
    await otherTab.openDatabase('/databases/test.db', { version: 1 });
    resetStore(createAccess({ poolDirectory, lockWaitMs: 1500 }));

    const home = openHome();
    // Every drawing the page asks for, with what it says of the wait: none is missed, however
    // the machine's timing falls within the wait.
    const drawn: { waiting: boolean; above: string[] }[] = [];
    // Subscribed before the test first awaits: the opening awaits its path before it can report a
    // wait, so the first change of the flag is not missed.
    home.subscribe(() => drawn.push({ waiting: home._waitingForOtherTab, above: names() }));
    await expect.poll(() => names()).toEqual(['MyHomePage', 'MessageDialog']);
    // Keeps the first drawing and those where the flag differs from the one before: true, true,
    // false becomes true, false. Both must name home alone, so the wait is told without a dialog
    // and has ended before the failure's dialog appears.
    const changes = drawn.filter((d, i) => i === 0 || d.waiting !== drawn[i - 1]!.waiting);
    expect(changes).toEqual([
      { waiting: true, above: ['MyHomePage'] },
      { waiting: false, above: ['MyHomePage'] },
    ]);

    // Released before the button is pressed, so that the reading which follows the dialog can open
    // the store.
    await otherTab.dispose();
    navigator.pressButton('確認');
    await listShows(home, []);
    expect(home._waitingForOtherTab).toBe(false);
  });
});

describe('the home page under a link’s transaction', () => {
  const info = () => {
    const json = decodeJson(
      '{"appId":"a","style":{"r":1,"g":2,"b":3,"icon":""},"op":"Reg","displayName":"d","orgName":"o","userName":"u"}',
    );
    if (!isJsonObject(json)) throw new Error('not an object');
    return Info.fromJson(json);
  };
  // Counts readings by their SQL whoever asked for them, the test's own `queryQrg` included.
  const orgReadings = () => access.statements().filter((s) => s.sql === 'SELECT * FROM Org').length;

  /** The info comes under its loading dialog; the flow opens a confirm page, or says `fails`. */
  function scriptTransaction(fails?: string) {
    // Closing the loading dialog uncovers home for a moment before the flow puts something above
    // it; a reading started in that gap is what the test below looks for.
    vi.spyOn(HttpService, 'getInfoWithHttpClient').mockImplementation(async (page) => {
      DialogUtil.showLoadingDialog(page);
      await Promise.resolve();
      DialogUtil.closeLoaderDialog();
      return info();
    });
    vi.spyOn(ProcessFlow, 'getAuthenticator').mockImplementation((_info, _token, page) => {
      if (fails) DialogUtil.showMessageDialog(page, fails);
      else page.push({ kind: 'page', name: 'ConfirmPage', build: () => null });
      return Promise.resolve();
    });
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['its confirm page', undefined, 'ConfirmPage'],
    ['a failure of its flow', '無認證器可用。', 'MessageDialog'],
  ])(
    'reads no list while a start link goes for %s, and reads it once home is on top again',
    async (_case, fails, above) => {
      await DBHelper.insertOrg(new OrgDto({ appId: 'a', orgName: 'Alpha' }));
      scriptTransaction(fails);
      Links.install(new FakeIncomingLinks().startedWith('x://h?token=t&serverUrl=s'));
      const home = openHome();
      await expect.poll(() => names()).toEqual(['MyHomePage', above]);
      // The store runs its statements in order: any reading the page had asked for comes first.
      await DBHelper.queryQrg();
      // The one reading is the `queryQrg` just above; had home asked for its list as well, the
      // count would be 2.
      expect(orgReadings()).toBe(1);
      expect(shown(home)).toEqual([]);

      // A dialog goes by its button and a page by a pop; either way home is on top again and
      // reads.
      if (fails) navigator.pressButton('確認');
      else navigator.pop();
      await listShows(home, ['Alpha']);
    },
  );

  it.each([
    ['its confirm page', info, undefined],
    ['no info', () => null, 'get info fail'],
  ])(
    'hands the tab a later link came from on to its transaction, or tells it of %s',
    async (_case, answer, failure) => {
      vi.spyOn(HttpService, 'getInfoWithHttpClient').mockImplementation(() =>
        Promise.resolve(answer()),
      );
      vi.spyOn(ProcessFlow, 'getAuthenticator').mockImplementation((_info, _token, page) => {
        page.push({ kind: 'page', name: 'ConfirmPage', build: () => null });
        return Promise.resolve();
      });
      // Spied on without a replacement, so the real method still runs and its calls are merely
      // recorded.
      const startedByLink = vi.spyOn(ProcessFlow, 'startedByLink');
      const links = new FakeIncomingLinks();
      Links.install(links);
      openHome();
      // A link sent before home listens would reach nobody, so the test waits for the listener.
      await expect.poll(() => links.listening).toBe(1);
      const told: string[] = [];
      const tab = { tell: (text: string) => told.push(text) };
      links.sendFromTab('x://h?token=t&serverUrl=s&callBackLink=b', tab);
      await expect
        .poll(() => names())
        .toEqual(['MyHomePage', failure ? 'MessageDialog' : 'ConfirmPage']);
      // Without info the tab is told the same text as the dialog shows and no link is handed on;
      // with info the flow gets the link's `callBackLink`, "b", together with the tab, which is
      // told nothing.
      if (failure) {
        expect(navigator.topAlert?.content).toBe(failure);
        expect(told).toEqual([failure]);
        expect(startedByLink).not.toHaveBeenCalled();
      } else {
        expect(startedByLink).toHaveBeenCalledWith('b', tab);
        expect(told).toEqual([]);
      }
    },
  );

  it('reads the list at once when the start link is not usable', async () => {
    await DBHelper.insertOrg(new OrgDto({ appId: 'a', orgName: 'Alpha' }));
    // This link has a token but no `serverUrl`, so no transaction covers home and the list appears
    // without a resume.
    Links.install(new FakeIncomingLinks().startedWith('x://h?token=t'));
    await listShows(openHome(), ['Alpha']);
  });
});
