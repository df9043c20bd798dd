// Registration and sign-in through bench/fido.ts, the app's own client, exchange and store,
// against a real relying party on loopback.
import type { Page } from '@playwright/test';
import { startRelyingParty, type NewTransactionReply } from '@zelvo-fido/relying-party/server';
import type { NewTransferReply } from '@zelvo-fido/relying-party/transferRoutes';
import type { FidoRun } from './fido.ts';
import { below, figure, ms, percentile, verdictOf, type Figure } from './figures.ts';
import type { Section, SectionReport } from './section.ts';

/**
 * Counted runs of each kind. With two warm-ups before them, 22 users are made, and 22
 * registrations, sign-ins and transfers each are carried out.
 */
const RUNS = 20;
const WARM_UP = 2;

/**
 * The two fields the bench itself needs from `qrPayload`, for the info request; the page is handed
 * the whole payload string as it came.
 */
interface ScanToken {
  readonly token: string;
  readonly serverUrl: string;
}

/**
 * Each run is a transaction of its own, made by the relying party as its page would make it,
 * and a distinct user per registration; the sign-ins are those users'.
 */
async function fidoBench(page: Page, baseUrl: string): Promise<SectionReport> {
  // Port 0 lets the system choose a free port, so addresses below come from `rp.serverUrl` or from
  // the payload, never from a fixed number.
  const rp = await startRelyingParty({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    appOrigin: baseUrl,
    // Every run starts a transaction from this one address, faster than a person would.
    transactionsPerMinute: 10_000,
  });
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    const errors: string[] = [];
    // Attached before the page loads, so that an error thrown while its modules start is caught
    // too. Such errors reject nothing here; they have to be collected and looked at.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${baseUrl}/bench/fido.html`);
    await page
      .waitForFunction(() => 'fidoBench' in window, null, { timeout: 60_000 })
      .catch((error: unknown) => {
        const detail = error instanceof Error ? error.message : String(error);
        // An empty list joins to '', which is falsy, so the timeout's own message is used when the
        // page reported no error.
        throw new Error(`the bench page did not start: ${errors.join('; ') || detail}`);
      });

    /** The page's cookies, as a browser keeps them: a sign-in's start gives a session. */
    const cookies = new Map<string, string>();
    // Node's `fetch` keeps no cookies between calls, so the jar is sent and refilled by hand. The
    // content type and the body go out only when a body is given.
    const send = async (path: string, init: { method?: string; body?: unknown } = {}) => {
      const response = await fetch(new URL(path, rp.serverUrl), {
        method: init.method ?? 'GET',
        headers: {
          ...(init.body !== undefined && { 'Content-Type': 'application/json' }),
          cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        },
        ...(init.body !== undefined && { body: JSON.stringify(init.body) }),
      });
      for (const line of response.headers.getSetCookie()) {
        // Attributes after the first ';' are dropped, and the pair is cut at its first '=', since
        // a value may hold more of them: `sid=a=b; Path=/` is kept as `sid` with `a=b`.
        const [pair] = line.split(';');
        const at = pair!.indexOf('=');
        cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
      }
      return response;
    };

    // Creates the transaction, fetches its info as a scan would, hands both to the page and
    // returns the page's timings. It throws unless the run ended in the expected message, so a
    // failed run never reaches the percentiles.
    const transaction = async (
      op: 'Reg' | 'Auth' | 'Transfer',
      userName: string,
    ): Promise<FidoRun> => {
      // A transfer's body names no user; the session cookie is what ties it to one, so it has to
      // follow a sign-in made with the same jar.
      const created =
        op === 'Transfer'
          ? await send('transfers', {
              method: 'POST',
              body: { amount: 1200, payeeName: '王小明', accountLast4: '5678' },
            })
          : await send('transactions', {
              method: 'POST',
              body: { op, userName, displayName: `Bench ${userName}` },
            });
      if (!created.ok) throw new Error(`POST for ${op}: ${created.status}`);
      const { id, qrPayload } = (await created.json()) as NewTransactionReply | NewTransferReply;
      const { token, serverUrl } = JSON.parse(qrPayload) as ScanToken;
      // Fetched here and read in full before the page is called, which keeps this request out of
      // the time the page measures.
      const info = await fetch(new URL('api/v2/uaf/info', serverUrl), {
        headers: { Authorization: token },
      });
      if (!info.ok) throw new Error(`GET info: ${info.status}`);
      // The callback is serialised and runs in the page, so it can use nothing from this scope;
      // whatever it needs comes in through the array.
      const result = await page.evaluate(
        ([scanToken, infoJson, transfer]) => {
          const bench = (
            window as unknown as {
              fidoBench: Record<
                'run' | 'runTransfer',
                (scanToken: string, infoJson: string) => Promise<FidoRun>
              >;
            }
          ).fidoBench;
          // The chosen function is called without its object, so neither of the two may rely on
          // `this`.
          return (transfer ? bench.runTransfer : bench.run)(scanToken, infoJson);
        },
        [qrPayload, await info.text(), op === 'Transfer'] as const,
      );
      // The page's look at its outcome: a sign-in's success gives it the session.
      await send(`transactions/${encodeURIComponent(id)}`);
      const wanted = op === 'Reg' ? '註冊完成' : '驗證完成';
      // Sign-in and transfer share one closing message; registration has its own.
      if (result.message !== wanted) throw new Error(`${op} ended with "${result.message}"`);
      if (errors.length) throw new Error(`bench page failed: ${errors.join('; ')}`);
      return result;
    };

    const users = Array.from({ length: WARM_UP + RUNS }, (_, i) => `bench-${i}`);
    const registrations: FidoRun[] = [];
    // One at a time: the runs share a single page and a single cookie jar, and overlapping ones
    // would disturb each other's times.
    for (const user of users) registrations.push(await transaction('Reg', user));
    const signIns: FidoRun[] = [];
    const transfers: FidoRun[] = [];
    for (const user of users) {
      // Each sign-in starts without the previous user's session. The jar is left alone between the
      // sign-in and the transfer, which needs the session just gained.
      cookies.clear();
      signIns.push(await transaction('Auth', user));
      transfers.push(await transaction('Transfer', user));
    }
    return report(registrations, signIns, transfers);
  } finally {
    await rp.app.close();
  }
}

function report(
  registrations: readonly FidoRun[],
  signIns: readonly FidoRun[],
  transfers: readonly FidoRun[],
): SectionReport {
  // The warm-ups are the first entries of each list, so the lists must keep the order in which the
  // runs were made.
  const counted = (runs: readonly FidoRun[]) => runs.slice(WARM_UP);
  const all = [...registrations, ...signIns, ...transfers];
  const iterations = [...new Set(all.flatMap((r) => r.derivations))];
  const startedBy = [...new Set(all.map((r) => r.startedBy))];
  // Distinct counts, so runs that agree print a single number, while a mix of one and two
  // derivations would print "1/2".
  const derivationsPerRun = (runs: readonly FidoRun[]) =>
    [...new Set(runs.map((r) => r.derivations.length))].join('/');
  const lines = [
    `runs: ${RUNS} registrations (distinct users), then ${RUNS} sign-ins (the same users), each` +
      ` followed by a transfer of the signed-in user, each after ${WARM_UP} not counted;` +
      ` relying party on 127.0.0.1 with SQLite in memory`,
    `clock started by the click on ${startedBy.map((b) => `"${b}"`).join(' / ')}, stopped when the closing message is pushed;` +
      ` PBKDF2-SHA-256 derivations per run: ${derivationsPerRun(registrations)} (registration),` +
      ` ${derivationsPerRun(signIns)} (sign-in), ${derivationsPerRun(transfers)} (transfer),` +
      ` ${iterations.join('/')} iterations`,
    `${''.padEnd(32)}${'p50'.padStart(10)}${'p95'.padStart(10)}`,
  ];
  const targets: string[] = [];
  const figures: Figure[] = [];
  for (const [name, runs] of [
    ['registration', counted(registrations)],
    ['sign-in', counted(signIns)],
    ['transfer', counted(transfers)],
  ] as const) {
    // Subtracted run by run, before any percentile: totals 100, 200, 300 with derivations 90, 50,
    // 200 leave 10, 150, 100, whose median is 100, whereas the difference of the medians would be
    // 110.
    const rest = runs.map((r) => r.total - r.pbkdf2);
    // Made ahead of the rows because it alone carries a target; the table, the record and the
    // target line then rest on the same value.
    const restP50 = figure(
      `${name}, everything but PBKDF2 p50`,
      percentile(rest, 50),
      'ms',
      below(100),
    );
    for (const [label, samples] of [
      [`${name}, whole`, runs.map((r) => r.total)],
      [`  PBKDF2`, runs.map((r) => r.pbkdf2)],
      [`  everything but PBKDF2`, rest],
    ] as const) {
      lines.push(
        `${label.padEnd(32)}${ms(percentile(samples, 50))}  ${ms(percentile(samples, 95))}`,
      );
      // An indented label is a part of the row above and gets the kind's name in front: "  PBKDF2"
      // becomes "registration, PBKDF2".
      const figureName = label.startsWith(' ') ? `${name}, ${label.trim()}` : label;
      figures.push(
        samples === rest ? restP50 : figure(`${figureName} p50`, percentile(samples, 50), 'ms'),
        figure(`${figureName} p95`, percentile(samples, 95), 'ms'),
      );
    }
    targets.push(`${name} ${restP50.value.toFixed(1)} ms ${verdictOf(restP50)}`);
  }
  lines.push(
    '(milliseconds; "everything but PBKDF2" is each run less its own derivation time)',
    `target everything but PBKDF2 < 100 ms at p50: ${targets.join('; ')}`,
  );
  return { lines, figures };
}

export const fidoSection: Section = {
  name: 'fido',
  title:
    'Registration, sign-in and a transfer with the pattern authenticator, from "是" (a transfer: "核准") to the closing message, verification answered at once',
  pages: ['bench/fido.html'],
  // The nested `finally` blocks close the page before its context, also when the bench throws.
  run: async ({ launch, baseUrl }) => {
    const context = await launch();
    try {
      const page = await context.newPage();
      try {
        return await fidoBench(page, baseUrl);
      } finally {
        await page.close();
      }
    } finally {
      await context.close();
    }
  },
};
