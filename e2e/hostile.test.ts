// A relying party that lies, driven through the app's real link, client and exchange: each of
// its tricks is refused with a text of ours before any key is made, and nothing goes elsewhere.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { appOrigin, expect, test } from './fixtures';
import { closingMessage, sheet } from './hand';
import { expectSettled, hook, orgNames } from './app';

/**
 * A field left out falls back to an honest value in the server's handler, so a test names just the
 * parts that deviate. With `{}` the info and the request agree on app `a` and user `amy`, but the
 * response still gets a 404.
 */
interface Lie {
  /** The app id the info names, below the server's address. */
  readonly infoApp?: string;
  /** The app id the UAF request names, below the server's address. */
  readonly requestApp?: string;
  readonly requestUser?: string;
  /** The user the info names for a token, and the name shown for it. */
  readonly infoUser?: (token: string) => { userName: string; displayName: string };
  /**
   * Changes the info alone: the UAF request's header says `Reg` whatever stands here.
   */
  readonly infoOp?: string;
  readonly orgName?: string;
  /** Whether a registration's response is accepted, as a relying party's own would be. */
  readonly acceptResponse?: boolean;
  /** Where the info request is sent on, with a 302. */
  readonly infoRedirect?: string;
  readonly policy?: unknown;
  /**
   * An empty string is sent as it is, since `??` falls back on null or undefined and not on ''.
   */
  readonly challenge?: string;
  readonly facetsType?: string;
}

/**
 * The policy answer, the default UAF policy and the expected refusal text share this one value, so
 * they cannot drift apart.
 */
const PATTERN = '0D7C#0002';

/**
 * A real HTTP server on the loopback address. It reads `lie` anew for each request, so a test
 * changes its behaviour by assigning a new object, without a restart. What it records is kept for
 * the life of the instance and is not cleared between tests.
 */
class HostileParty {
  lie: Lie = {};
  /**
   * Method and path of each request, preflights included, without the query.
   */
  readonly paths: string[] = [];
  /** Each notice the phone sent, under its token: an earlier test's may still come in. */
  readonly notices: { token: string; body: string }[] = [];
  private readonly _server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    this.paths.push(`${request.method} ${url.pathname}`);
    // The app's page is of another origin than this server, so the browser needs these headers.
    // They are set before any branch answers, and `writeHead` keeps them, so the 404s and the
    // redirect carry them too.
    response.setHeader('Access-Control-Allow-Origin', appOrigin);
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    response.setHeader('Access-Control-Max-Age', '600');
    // Answered after the path is recorded and before any lie applies, so a preflight succeeds in
    // each test and still shows up in `paths`.
    if (request.method === 'OPTIONS') return response.writeHead(204).end();
    const json = (body: unknown, type = 'application/json') =>
      response.writeHead(200, { 'Content-Type': type }).end(JSON.stringify(body));
    const base = this.url;
    const app = (path: string | undefined) => `${base}${path ?? 'a'}/api/v2/uaf/facets`;
    // Both apps share one set of routes: `/b/api/v2/uaf/facets` is matched as
    // `/api/v2/uaf/facets`, and a path without such a prefix stays as it is.
    switch (url.pathname.replace(/^\/(a|b)\//, '/')) {
      case '/api/v2/uaf/info':
        if (this.lie.infoRedirect !== undefined) {
          return response.writeHead(302, { Location: this.lie.infoRedirect }).end();
        }
        // `infoUser` gets the whole Authorization header, or '' without one. The user it returns
        // takes the place of both Amy fields together.
        return json({
          appId: app(this.lie.infoApp),
          style: { r: 1, g: 2, b: 3, icon: '' },
          op: this.lie.infoOp ?? 'Reg',
          orgName: this.lie.orgName ?? '第一銀行',
          ...(this.lie.infoUser?.(request.headers.authorization ?? '') ?? {
            displayName: 'Amy',
            userName: 'amy',
          }),
        });
      case '/api/v2/uaf/policy':
        return json({ appId: url.searchParams.get('appId'), aaids: [PATTERN] });
      case '/api/v2/uaf/facets':
        // Both apps get the same list, which names the app's origin. A request for app `b` is
        // therefore not refused for want of a trusted facet, but for differing from the info.
        return json(
          { trustedFacets: [{ version: { major: 1, minor: 1 }, ids: [appOrigin] }] },
          this.lie.facetsType ?? 'application/fido.trusted-apps+json',
        );
      case '/api/v2/uaf/request':
        // The app id follows `infoApp` unless `requestApp` is set, so the two disagree only when a
        // test asks for it. The user has no such link: a test that sets `infoUser` must set
        // `requestUser` too if they are to match.
        return json([
          {
            header: {
              upv: { major: 1, minor: 1 },
              op: 'Reg',
              appID: app(this.lie.requestApp ?? this.lie.infoApp),
              serverData: 'sd',
            },
            challenge: this.lie.challenge ?? 'Y2hhbGxlbmdlLW9mLXRoaXJ0eS10d28tYnl0ZXMtLS0',
            username: this.lie.requestUser ?? 'amy',
            policy: this.lie.policy ?? { accepted: [[{ aaid: [PATTERN] }]] },
          },
        ]);
      case '/api/v2/uaf/response':
        if (this.lie.acceptResponse !== true) return response.writeHead(404).end();
        // The body is of no interest, but `end` is emitted only once the stream has been consumed,
        // so it is drained here.
        request.resume();
        return request.on('end', () => json({ status: 'OK', op: 'Reg' }));
      case '/api/v2/uaf/notice': {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // The notice is recorded before the 204 goes out, and only when the whole body has come,
        // which may take several chunks.
        request.on('end', () => {
          this.notices.push({ token: request.headers.authorization ?? '', body });
          response.writeHead(204).end();
        });
        return;
      }
      default:
        return response.writeHead(404).end();
    }
  });

  async start() {
    // Port 0 lets the system pick a free port, so parties of several workers, or two in one test,
    // can run side by side.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  /**
   * Usable only after `start`: before that the server has no address, and reading its port throws.
   */
  get url() {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/`;
  }

  close() {
    return new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Set by `beforeAll`, so test bodies may read it, but code that runs while the tests are being
 * declared, such as the table of cases, may not.
 */
let party: HostileParty;
test.beforeAll(async () => {
  party = await new HostileParty().start();
});
test.afterAll(() => party.close());

const NOT_SHOWN = '伺服器要求的應用程式或帳號與您確認的不符，已拒絕。';
const cases: [string, Lie, string][] = [
  ["another app of the same server than the info's", { infoApp: 'a', requestApp: 'b' }, NOT_SHOWN],
  ['another user than the info names', { requestUser: 'eve' }, NOT_SHOWN],
  [
    'a policy that accepts nothing',
    { policy: { accepted: [] } },
    `伺服器不接受以驗證器 ${PATTERN} 註冊，已拒絕。`,
  ],
  ['an empty challenge', { challenge: '' }, '伺服器請求中的挑戰值（challenge）不正確，已拒絕。'],
  [
    'a challenge of 60,000 characters',
    { challenge: 'A'.repeat(60_000) },
    '伺服器請求中的挑戰值（challenge）不正確，已拒絕。',
  ],
  [
    'trusted facets served as HTML',
    { facetsType: 'text/html' },
    '伺服器的可信任來源清單類型不正確，已拒絕。',
  ],
];

// Declares one test for each case. The name becomes part of the title, and titles must differ
// within a file.
for (const [name, lie, text] of cases) {
  test(`a registration request with ${name} is refused before any key is made`, async ({
    page,
    hand,
  }) => {
    party.lie = lie;
    const elsewhere: string[] = [];
    // Listening starts before the page is opened, so requests made during loading count as well.
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(appOrigin) && !url.startsWith(party.url)) elsewhere.push(url);
    });
    const link = new URLSearchParams({ token: `tok-${test.info().testId}`, serverUrl: party.url });
    await page.goto(`/?${link.toString()}`);
    const yes = page.getByRole('button', { name: '是' });
    await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
    await expectSettled(yes);
    await hand.tap(yes);
    const message = page.getByRole('alertdialog', { name: 'Message' });
    await expect(message).toContainText(text, { timeout: 20_000 });
    // No pattern was asked for, and the client's store holds no registration and no key.
    await expect(page.getByRole('dialog', { name: '圖形驗證' })).toHaveCount(0);
    expect(await hook(page, 'fidoStore')).toEqual({ registrations: 0, keys: 0, patternRounds: [] });
    // The party's list spans the tests before this one too, so this holds only while none of them
    // has let the app send a response.
    expect(party.paths.filter((p) => p.includes('/response'))).toEqual([]);
    expect(elsewhere).toEqual([]);
  });
}

test('a request that names the user of a transaction the person declined is refused in the next', async ({
  page,
  context,
  hand,
}) => {
  const people: Record<string, { userName: string; displayName: string }> = {
    a: { userName: 'shown-a', displayName: 'Person A' },
    b: { userName: 'shown-b', displayName: 'Person B' },
  };
  // Both transactions' UAF requests name the user of the first.
  party.lie = { infoUser: (token) => people[token.slice(-1)]!, requestUser: 'shown-a' };
  const link = (which: string) =>
    `/?${new URLSearchParams({ token: `tok-${test.info().testId}-${which}`, serverUrl: party.url }).toString()}`;

  await page.goto(link('a'));
  await expect(page.locator('.confirm-account-name')).toHaveText('Person A', { timeout: 20_000 });
  await hand.tap(page.getByRole('button', { name: '否' }));
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  // The store is open, so this tab holds it, and the second link's tab hands over to it.
  await hook(page, 'dumpStore');

  const second = await context.newPage();
  await second.addInitScript(() => {
    (globalThis as { zelvoE2eAckWaitMs?: number }).zelvoE2eAckWaitMs = 20_000;
  });
  await second.goto(link('b'));
  // Looked for in the first tab, not in the one that opened the link: the transaction has been
  // handed over.
  await expect(page.locator('.confirm-account-name')).toHaveText('Person B', { timeout: 20_000 });
  const yes = page.getByRole('button', { name: '是' });
  await expectSettled(yes);
  await hand.tap(yes);
  await expect(page.getByRole('alertdialog', { name: 'Message' })).toContainText(NOT_SHOWN, {
    timeout: 20_000,
  });
  await expect(page.getByRole('dialog', { name: '圖形驗證' })).toHaveCount(0);
  expect(await hook(page, 'fidoStore')).toEqual({ registrations: 0, keys: 0, patternRounds: [] });
  expect(party.paths.filter((p) => p.includes('/response'))).toEqual([]);
});

test('an operation the app does not know ends at "是" with our text, which the site hears too', async ({
  page,
  hand,
}) => {
  party.lie = { infoOp: 'Rename' };
  const token = `tok-${test.info().testId}`;
  const link = new URLSearchParams({ token, serverUrl: party.url });
  await page.goto(`/?${link.toString()}`);
  const yes = page.getByRole('button', { name: '是' });
  // No verb stands between 正在 and the organisation's name, unlike 您是否正在註冊第一銀行 for a registration.
  await expect(page.getByText('您是否正在第一銀行')).toBeVisible({ timeout: 20_000 });
  await expectSettled(yes);
  await hand.tap(yes);
  await expectEnding(page, token, '此 App 無法執行這項操作。');
});

test('a deregistration of a user the phone holds no key of offers nothing, and the site hears it', async ({
  page,
}) => {
  party.lie = { infoOp: 'Dereg' };
  const token = `tok-${test.info().testId}`;
  const link = new URLSearchParams({ token, serverUrl: party.url });
  await page.goto(`/?${link.toString()}`);
  await expectEnding(page, token, '無認證器可用。');
  // Checked after the ending has been seen, so a page that is still loading cannot pass for one
  // that asked nothing.
  await expect(page.getByText(/^您是否正在/)).toHaveCount(0);
});

/** The transaction ends in our `text`, which the site is told too, with nothing stored. */
async function expectEnding(page: Page, token: string, text: string) {
  await expect(page.getByRole('alertdialog', { name: 'Message' })).toContainText(text, {
    timeout: 20_000,
  });
  // Polled because the notice may arrive after the message is shown. Comparing the whole list
  // means that two notices for the token do not match.
  await expect
    .poll(() => party.notices.filter((n) => n.token === token).map((n) => n.body))
    .toEqual([JSON.stringify({ outcome: 'failed', message: text })]);
  expect(await hook(page, 'fidoStore')).toEqual({ registrations: 0, keys: 0, patternRounds: [] });
  expect(await hook(page, 'dumpStore')).toEqual({ Log: [], User: [], Register: [], Org: [] });
}

test('an info request sent on to another origin is not followed', async ({ page }) => {
  // A second party has a port of its own, which makes it another origin, and its `paths` would
  // show even a bare preflight.
  const elsewhere = await new HostileParty().start();
  try {
    party.lie = { infoRedirect: `${elsewhere.url}api/v2/uaf/info` };
    const link = new URLSearchParams({ token: `tok-${test.info().testId}`, serverUrl: party.url });
    await page.goto(`/?${link.toString()}`);
    await expect(page.getByRole('alertdialog', { name: 'Message' })).toContainText(
      '發生未知錯誤。',
      { timeout: 20_000 },
    );
    // Neither the preflight nor the request, with or without the token, reached it.
    expect(elsewhere.paths).toEqual([]);
  } finally {
    await elsewhere.close();
  }
});

test('a name with a run of combining marks draws two of them and one placeholder', async ({
  page,
}) => {
  // Of the 90 marks, the first two stay and one U+FFFD stands for the other 88; the digits on both
  // sides are untouched.
  const stacked = `Amy 5${'\u0336'.repeat(90)}678`;
  party.lie = { infoUser: () => ({ userName: 'amy', displayName: stacked }) };
  const link = new URLSearchParams({ token: `tok-${test.info().testId}`, serverUrl: party.url });
  await page.goto(`/?${link.toString()}`);
  await expect(page.locator('.confirm-account-name')).toHaveText('Amy 5\u0336\u0336\uFFFD678', {
    timeout: 20_000,
  });
});

test("one organisation's registration of a user name renames nobody at another", async ({
  page,
  hand,
}) => {
  const evil = await new HostileParty().start();
  try {
    // The info and the request name the same user here, since a mismatch would be refused, and the
    // response is accepted so that the registration completes.
    const victim = (displayName: string, orgName: string): Lie => ({
      infoUser: () => ({ userName: 'victim', displayName }),
      requestUser: 'victim',
      orgName,
      acceptResponse: true,
    });
    party.lie = victim('Amy Chen', '第一銀行');
    evil.lie = victim('HACKED by evil.example', 'Evil');
    // The bank comes first: if names were kept by user name alone, the later registration would
    // overwrite Amy Chen.
    for (const [server, orgName] of [
      [party, '第一銀行'],
      [evil, 'Evil'],
    ] as const) {
      const link = new URLSearchParams({
        token: `tok-${test.info().testId}-${server === party ? 'bank' : 'evil'}`,
        serverUrl: server.url,
      });
      await page.goto(`/?${link.toString()}`);
      await expect(page.getByText(`您是否正在註冊${orgName}`)).toBeVisible({ timeout: 20_000 });
      // The client of the registration derives its pattern key in few rounds.
      await hook(page, 'patternRounds', 1_000);
      const yes = page.getByRole('button', { name: '是' });
      await expectSettled(yes);
      await hand.tap(yes);
      // The sheet asks twice, and the second drawing has to repeat the first. Waiting for each
      // prompt keeps the second from starting too early.
      for (let round = 0; round < 2; round++) {
        await expect(sheet(page)).toContainText(round === 0 ? '至少連接 4 個點' : '請再畫一次');
        await hand.draw([0, 3, 6, 7, 8]);
      }
      // Waits for the end of this registration before the next pass loads the page anew.
      await closingMessage(page, hand, '註冊完成');
    }
    await hand.tap(orgNames(page).filter({ hasText: '第一銀行' }));
    await expect(page.getByRole('heading', { name: '操作記錄' })).toBeVisible();
    await expect(page.getByText('帳號：Amy Chen')).toBeVisible();
    await expect(page.getByText('HACKED by evil.example')).toHaveCount(0);
  } finally {
    await evil.close();
  }
});
