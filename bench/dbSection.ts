// The store's benchmark: bench/db.ts runs DBHelper's operations through the worker beside the
// same statements inside the worker; this prints both and their ratio.
import type { DbBenchResult } from './db.ts';
import { ms, percentile, ratio, verdict } from './figures.ts';
import type { Section } from './section.ts';

/**
 * Opens the bench page in a browser context of its own, calls the function the page puts on
 * `window` and turns the returned measurements into report lines. `run` gathers the raw samples;
 * `report` reduces them to percentiles and judges the two targets. The context is closed on
 * failure too.
 */
export const dbSection: Section = {
  name: 'db',
  title: 'Local store: DBHelper through the worker vs. the same statements inside the worker',
  pages: ['bench/db.html'],
  run: async ({ launch, baseUrl }) => {
    const context = await launch();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the navigation, so that errors thrown while the page loads are kept as
      // well.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${baseUrl}/bench/db.html`);
      await page.waitForFunction(() => 'runDbBench' in window);
      const result = await page.evaluate(() =>
        (window as unknown as { runDbBench: () => Promise<DbBenchResult> }).runDbBench(),
      );
      await page.close();
      // An uncaught page error fails the section even when a result came back.
      if (errors.length) throw new Error(`bench page failed: ${errors.join('; ')}`);
      return report(result);
    } finally {
      await context.close();
    }
  },
};

function report(result: DbBenchResult): string[] {
  const lines = [
    `crossOriginIsolated: ${result.crossOriginIsolated}; SQLite: ${result.settings}`,
    `${'operation'.padEnd(22)}${'helper p50'.padStart(11)}${'p95'.padStart(9)}` +
      `${'worker p50'.padStart(12)}${'p95'.padStart(9)}${'ratio p50'.padStart(11)}${'p95'.padStart(9)}   n`,
  ];
  const figures = new Map<
    string,
    Record<'helper50' | 'helper95' | 'direct50' | 'direct95', number>
  >();
  for (const { name, helper, direct } of result.measurements) {
    const f = {
      helper50: percentile(helper, 50),
      helper95: percentile(helper, 95),
      direct50: percentile(direct, 50),
      direct95: percentile(direct, 95),
    };
    figures.set(name, f);
    // A helper p50 of 3 ms against 2 ms direct prints 1.50x; `n` counts the helper's samples only.
    lines.push(
      `${name.padEnd(22)}${ms(f.helper50)}  ${ms(f.helper95)}   ${ms(f.direct50)} ${ms(f.direct95)}` +
        `  ${ratio(f.helper50 / f.direct50)} ${ratio(f.helper95 / f.direct95)}   ${helper.length}`,
    );
  }
  // The query is whichever measurement comes first, while the writes are found by name, so the
  // page's order matters.
  const query = figures.get(result.measurements[0]?.name ?? '');
  const writes = figures.get('four writes');
  if (!query || !writes) throw new Error('the bench page measured no query or no four writes');
  const queryRatio = query.helper50 / query.direct50;
  // Verdicts use the unrounded figures: a ratio of 2.004 prints as 2.00 and is not met.
  lines.push(
    '(milliseconds; "worker" = the same statements run with oo1 db.exec inside the worker)',
    `target queryQrg ratio at p50 <= 2: ${queryRatio.toFixed(2)} ${verdict(queryRatio <= 2)}`,
    `target four writes at p95 <= 10 ms: ${writes.helper95.toFixed(2)} ms ${verdict(writes.helper95 <= 10)}`,
  );
  return lines;
}
