// The FIDO benchmark page: the app itself, with its real client, exchange and store, in front of
// the relying party that scripts/bench.mjs runs. Only the verification sheet is a double, one
// that hands over the pattern at once. scripts/bench.mjs calls window.fidoBench.run() per
// transaction and prints the figures.
import { installLinks } from '../src/platform/browser/installLinks';
import { installFacilities } from '../src/platform/browser/installFacilities';
import { prepareStart } from '../src/platform/browser/prepareStore';
import { main } from '../src/main';
import { Info } from '../src/POJO/Info';
import { ScanToken } from '../src/POJO/ScanToken';
import { ProcessFlow } from '../src/ProcessFlow';
import { BrowserFidoClient } from '../src/platform/uafClient/BrowserFidoClient';
import { NativeChannel } from '../src/platform/fido/NativeChannel';
import { createBrowserFidoClient } from '../src/platform/uafClient/createBrowserFidoClient';
import { HttpUafExchange } from '../src/platform/uafClient/HttpUafExchange';
import { NavigatorVerificationSheets } from '../src/platform/uafClient/NavigatorVerificationSheets';
import { ScriptedVerificationSheets } from '../src/platform/uafClient/testing/ScriptedVerificationSheets';
import type { VerificationSheets } from '../src/platform/uafClient/VerificationSheets';
import { Settings } from '../src/platform/settings';
import { decodeJson, isJsonObject } from '../src/platform/json/JsonReader';
import type { NavigationStack } from '../src/platform/ui/NavigationStack';

export interface FidoRun {
  /** Milliseconds from the click on "是" (or "確定") to the closing message's push. */
  total: number;
  /** Milliseconds spent in PBKDF2 key derivations within `total`. */
  pbkdf2: number;
  /** The PBKDF2 derivations within `total`, with their iteration counts. */
  derivations: number[];
  /** The button whose click started the clock. */
  startedBy: '是' | '確定' | '核准';
  message: string;
}

const PATTERN = [0, 3, 6, 7, 8];
const BOUND_MS = 30_000;

let pbkdf2Ms = 0;
let derivations: number[] = [];

// The client's own derivations, timed where they happen; the page has no other PBKDF2.
const subtle = crypto.subtle;
const deriveKey = subtle.deriveKey.bind(subtle);
Object.defineProperty(subtle, 'deriveKey', {
  configurable: true,
  value: async function timedDeriveKey(...args: Parameters<SubtleCrypto['deriveKey']>) {
    const [algorithm] = args;
    const pbkdf2 = typeof algorithm === 'object' && algorithm.name === 'PBKDF2';
    const started = performance.now();
    try {
      return await deriveKey(...args);
    } finally {
      if (pbkdf2) {
        pbkdf2Ms += performance.now() - started;
        derivations.push((algorithm as Pbkdf2Params).iterations);
      }
    }
  },
});

installLinks(prepareStart().address);
// The browser's own wiring, then the client again with sheets that answer at once.
installFacilities();
const sheets = new ScriptedVerificationSheets();
// A transfer's text is shown on the client's real sheet, so that its "核准" is a real click.
const transactionSheets = new NavigatorVerificationSheets(Settings.get());
const benchSheets: VerificationSheets = {
  askNewPattern: (minDots, requester) => sheets.askNewPattern(minDots, requester),
  askPattern: (check, requester) => sheets.askPattern(check, requester),
  askTransaction: (transaction) => transactionSheets.askTransaction(transaction),
};
NativeChannel.install(
  new BrowserFidoClient(
    createBrowserFidoClient({
      sheets: benchSheets,
      exchange: new HttpUafExchange({ facetID: location.origin }),
    }),
  ),
);
const { navigator } = await main();
transactionSheets.attach(navigator);

async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  const deadline = performance.now() + BOUND_MS;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function button(label: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find(
    (b) => (b.textContent ?? '').trim() === label,
  );
}

/** The button once it takes a click: a decision ignores one until its page has settled. */
function settledButton(label: string): HTMLButtonElement | undefined {
  const found = button(label);
  return found && found.getAttribute('aria-disabled') !== 'true' ? found : undefined;
}

/** The moment an entry of this name first comes to the top of the stack. */
function onTop(stack: NavigationStack, name: string): Promise<number> {
  return new Promise((resolve) => {
    const stop = stack.subscribe(() => {
      if (stack.top?.name !== name) return;
      const at = performance.now();
      stop();
      resolve(at);
    });
  });
}

function record(json: string) {
  const value = decodeJson(json);
  if (!isJsonObject(value)) throw new Error('Not a JSON object');
  return value;
}

/** Starts a transaction from the home page and gives its confirm page's "是" once it takes a click. */
async function openConfirmPage(
  scanTokenJson: string,
  infoJson: string,
): Promise<HTMLButtonElement> {
  const home = navigator.entries[0]?.page;
  if (!home || navigator.entries.length !== 1) throw new Error('The app is not on its home page');
  sheets.draw(PATTERN);
  void ProcessFlow.getAuthenticator(
    Info.fromJson(record(infoJson)),
    ScanToken.fromJson(record(scanTokenJson)),
    home,
  );
  await until('the confirm page', () => (navigator.top?.name === 'ConfirmPage' ? true : undefined));
  return until('"是" taking a click', () => settledButton('是'));
}

/** Answers the closing message and gives its text; a pattern never asked for fails the run. */
function answerClosing(): string {
  const message = navigator.topAlert?.content ?? '';
  navigator.pressButton('確認');
  if (sheets.pending !== 0) throw new Error(`The client did not ask for the pattern: ${message}`);
  return message;
}

/** One transaction from the confirm page to its closing message, which is then answered. */
async function run(scanTokenJson: string, infoJson: string): Promise<FidoRun> {
  const yes = await openConfirmPage(scanTokenJson, infoJson);

  const closing = onTop(navigator, 'MessageDialog');
  const choosing = onTop(navigator, 'SelectAuthenticatorPage');
  pbkdf2Ms = 0;
  derivations = [];
  let started = performance.now();
  let startedBy: FidoRun['startedBy'] = '是';
  yes.click();
  const first = await Promise.race([closing.then(() => 'closed'), choosing.then(() => 'choose')]);
  if (first === 'choose') {
    const radio = await until(
      'the pattern authenticator',
      () =>
        document.querySelector<HTMLInputElement>('input[type="radio"][value="0D7C#0002"]') ??
        undefined,
    );
    radio.click();
    await until('the choice', () => (radio.checked ? true : undefined));
    const confirm = await until('"確定" taking a click', () => settledButton('確定'));
    pbkdf2Ms = 0;
    derivations = [];
    started = performance.now();
    startedBy = '確定';
    confirm.click();
  }
  const total = (await closing) - started;
  const result = { total, pbkdf2: pbkdf2Ms, derivations: [...derivations], startedBy };
  return { ...result, message: answerClosing() };
}

/**
 * One transfer: "是" on the confirm page, then the clock from the click on the transaction
 * sheet's "核准", once it takes one, to the closing message's push.
 */
async function runTransfer(scanTokenJson: string, infoJson: string): Promise<FidoRun> {
  const yes = await openConfirmPage(scanTokenJson, infoJson);
  const shown = onTop(navigator, 'TransactionSheet');
  const ended = onTop(navigator, 'MessageDialog');
  yes.click();
  if ((await Promise.race([shown.then(() => 'shown'), ended.then(() => 'ended')])) === 'ended') {
    const message = navigator.topAlert?.content ?? '';
    navigator.pressButton('確認');
    throw new Error(`The transfer ended before its text was shown: ${message}`);
  }
  const approve = await until('"核准" taking a click', () => settledButton('核准'));
  const closing = onTop(navigator, 'MessageDialog');
  pbkdf2Ms = 0;
  derivations = [];
  const started = performance.now();
  approve.click();
  const total = (await closing) - started;
  const result = {
    total,
    pbkdf2: pbkdf2Ms,
    derivations: [...derivations],
    startedBy: '核准' as const,
  };
  return { ...result, message: answerClosing() };
}

(
  window as unknown as { fidoBench: { run: typeof run; runTransfer: typeof runTransfer } }
).fidoBench = { run, runTransfer };
