// What the browser tests share: a relying party for each worker, the app's tab with one finger
// on it, the relying party's tab, and the road between them. Every test file takes `test` and
// `expect` from here.
//
// Every test runs at the small phone size; one tagged '@sizes' runs at the large one too
// (playwright.config.ts): layout, geometry and what axe finds change with the screen, a protocol
// or a store does not.
import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  startRelyingParty,
  type RelyingParty,
  type RelyingPartyOptions,
} from '@zelvo-fido/relying-party/server';
import { hook } from './app';
import { closingMessage, finger, sheet, type Finger } from './hand';

export { expect };

const port = Number(process.env.E2E_PORT ?? 4179);
/** The app's origin: localhost, since WebAuthn takes a domain as its relying party's id. */
export const appOrigin = `http://localhost:${port}`;

/** The pattern that the road's tests register and sign in with. */
export const pattern = [0, 3, 6, 7, 8];

/** Pattern keys derived this cheaply unless a test asks for the default. */
const testRounds = 1_000;
export type Rounds = number | 'default';

/** Gives the one finger on a page. */
export type FingerOn = (page: Page) => Promise<Finger>;

export interface StartOptions {
  readonly displayName?: string;
  /** The rounds the app's client derives its pattern keys in. */
  readonly rounds?: Rounds;
}

/**
 * The relying party's tab and the app's, and a person's road between them: a transaction started
 * on the site's page, its link followed in the app's tab, answered there. One tab of the app for
 * a whole road: a second one would wait for the first to let go of the store.
 */
export class Tabs {
  constructor(
    readonly rp: RelyingParty,
    readonly site: Page,
    /** The app's tab: a test that starts the app anew in a tab of its own moves it. */
    public app: Page,
    /** The finger on the app's tab. */
    public hand: Finger,
    private readonly _fingerOn: FingerOn,
  ) {}

  /** Fills in the site's form, starts the transaction of `button` and follows its link. */
  async start(button: string, name: string, options: StartOptions = {}): Promise<void> {
    await this.follow(
      this.site.getByRole('link', { name: '在 App 中開啟' }),
      async () => {
        await this.site.getByLabel('使用者名稱').fill(name);
        await this.site.getByLabel('顯示名稱').fill(options.displayName ?? 'Dora');
        await this.site.getByRole('button', { name: button }).click();
      },
      options.rounds,
    );
  }

  /** Starts a transaction on the site by `start`, and follows the new `link` in the app's tab. */
  async follow(link: Locator, start: () => Promise<void>, rounds?: Rounds): Promise<void> {
    // Read at once: the page may take the last transaction's link away at any moment.
    const before = await link.evaluateAll((links) => links[0]?.getAttribute('href') ?? null);
    await start();
    // The page keeps the previous transaction's link until the new one has come.
    await expect(link).not.toHaveAttribute('href', before ?? '');
    const appLink = (await link.getAttribute('href'))!;
    expect(new URL(appLink).origin).toBe(appOrigin);
    // The person switches to the app: a tab in the back draws no frames, and its input waits
    // for one.
    await this.app.bringToFront();
    await this.app.goto(appLink);
    await this.ready(rounds);
  }

  /** Waits for the app's hooks in its tab, and has its pattern keys derived in `rounds`. */
  async ready(rounds: Rounds = testRounds): Promise<void> {
    await this.app.waitForFunction(() => 'zelvoE2e' in window);
    if (rounds !== 'default') await hook(this.app, 'patternRounds', rounds);
  }

  /** Closes the app's tab and gives the app a new one, which takes the finger. */
  async newAppTab(): Promise<Page> {
    const context = this.app.context();
    await this.app.close();
    this.app = await context.newPage();
    this.hand = await this._fingerOn(this.app);
    return this.app;
  }

  async sayYes(): Promise<void> {
    await sayYes(this.app, this.hand);
  }

  async drawPattern(prompt: string, dots: readonly number[] = pattern): Promise<void> {
    await drawPattern(this.app, this.hand, prompt, dots);
  }

  /** Registers `name` with the pattern, through the site, up to the site's "已註冊". */
  async register(name: string, options: StartOptions = {}): Promise<void> {
    await this.start('以手機註冊', name, options);
    await this.sayYes();
    await this.drawPattern('至少連接 4 個點');
    await this.drawPattern('請再畫一次相同的圖形');
    await closingMessage(this.app, this.hand, '註冊完成');
    await expect(this.site.getByRole('status')).toHaveText('已註冊');
  }

  /** Starts a sign-in of `name` and says "是"; then draws `dots`, if given, on its sheet. */
  async signIn(
    name: string,
    options: StartOptions & { readonly dots?: readonly number[] } = {},
  ): Promise<void> {
    await this.start('以手機登入', name, options);
    await this.sayYes();
    if (options.dots !== undefined) await this.drawPattern('請畫出解鎖圖形', options.dots);
  }

  /** What the relying party holds for `name`. */
  registrationsOf(name: string) {
    return this.rp.store.registrations.of(this.rp.appID, name);
  }

  /** The server has forgotten the user's key once it offers that user no sign-in any more. */
  async expectForgotten(name: string): Promise<void> {
    await expect
      .poll(
        async () =>
          (
            await fetch(new URL('transactions', this.rp.serverUrl), {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ op: 'Auth', userName: name, displayName: '' }),
            })
          ).status,
      )
      .toBe(404);
  }
}

/** Taps "是" on the confirm page, which then leaves. */
export async function sayYes(page: Page, hand: Finger): Promise<void> {
  const yes = page.getByRole('button', { name: '是' });
  await hand.tap(yes);
  await expect(yes).toBeHidden();
}

/** Draws `dots` once the pattern sheet asks with `prompt`. */
export async function drawPattern(
  page: Page,
  hand: Finger,
  prompt: string,
  dots: readonly number[] = pattern,
): Promise<void> {
  await expect(sheet(page)).toContainText(prompt);
  await hand.draw([...dots]);
}

/** A platform authenticator in `page`'s browser that verifies its user and needs no touch. */
/**
 * A running tab answers a hand-over at once when idle; a loaded machine must not make that a
 * race against the offering tab's wait. Only for tests that hand over: a tab that reloads the app
 * would wait out the whole of it for the page it replaces.
 */
export async function patientHandOver(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (globalThis as { zelvoE2eAckWaitMs?: number }).zelvoE2eAckWaitMs = 20_000;
  });
}

/** Fills the site's form and taps `button`, then follows "在 App 中開啟" as a person does. */
export async function startAndFollow(
  site: Page,
  hand: Finger,
  button: string,
  name: string,
  displayName = '',
): Promise<void> {
  await site.getByLabel('使用者名稱').fill(name);
  if (displayName !== '') await site.getByLabel('顯示名稱').fill(displayName);
  await hand.tap(site.getByRole('button', { name: button }));
  const link = site.getByRole('link', { name: '在 App 中開啟' });
  await expect(link).toBeVisible();
  await hand.tap(link);
}

export async function addVirtualAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
}

/** What the worker's relying party is started with, beside an address and a store of its own. */
export type RelyingPartySetup = Omit<RelyingPartyOptions, 'port' | 'host' | 'dbPath'>;

interface WorkerFixtures {
  relyingPartySetup: RelyingPartySetup;
  /** The demo relying party, one for each worker, on 127.0.0.1 with its store in memory. */
  rp: RelyingParty;
}

interface TestFixtures {
  /** The tab the app runs in (Playwright's page), blank until the test opens the app there. */
  app: Page;
  /**
   * The finger on a page, one for each page: every finger opens a session of its own, and
   * touches from two sessions on one page interleave badly in Chromium.
   */
  fingerOn: FingerOn;
  /** The finger on the app's tab. */
  hand: Finger;
  /** The relying party's page, open in a tab of its own. */
  site: Page;
  /** A user name of this test alone: one relying party serves every test of a worker. */
  userName: string;
  tabs: Tabs;
}

// Each fixture hands its value on through Playwright's `use`, named `provide` here: the lint's
// rule of hooks would take a function called `use` for React's.
export const test = base.extend<TestFixtures, WorkerFixtures>({
  relyingPartySetup: [{ appOrigin }, { scope: 'worker', option: true }],
  rp: [
    async ({ relyingPartySetup }, provide) => {
      const rp = await startRelyingParty({
        ...relyingPartySetup,
        port: 0,
        host: '127.0.0.1',
        dbPath: ':memory:',
      });
      await provide(rp);
      await rp.app.close();
    },
    { scope: 'worker' },
  ],
  app: async ({ page }, provide) => {
    await provide(page);
  },
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  fingerOn: async ({}, provide) => {
    const fingers = new Map<Page, Promise<Finger>>();
    await provide((page) => {
      let made = fingers.get(page);
      if (!made) {
        made = finger(page);
        fingers.set(page, made);
      }
      return made;
    });
  },
  hand: async ({ app, fingerOn }, provide) => {
    await provide(await fingerOn(app));
  },
  site: async ({ context, rp }, provide) => {
    const site = await context.newPage();
    await site.goto(rp.serverUrl);
    await provide(site);
  },
  // eslint-disable-next-line no-empty-pattern
  userName: async ({}, provide, testInfo) => {
    await provide(`u-${testInfo.testId}`.slice(0, 64));
  },
  tabs: async ({ rp, site, app, hand, fingerOn }, provide) => {
    await provide(new Tabs(rp, site, app, hand, fingerOn));
  },
});
