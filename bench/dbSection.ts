// The store's benchmark: bench/db.ts runs DBHelper's operations through the worker beside the
// same statements inside the worker; this prints both and their ratio.
import type { DbBenchResult } from './db.ts';
import { atMost, figure, ms, percentile, ratio, verdictOf, type Figure } from './figures.ts';
import type { Section, SectionReport } from './section.ts';

export const dbSection: Section = {
  name: 'db',
  title: 'Local store: DBHelper through the worker vs. the same statements inside the worker',
  pages: ['bench/db.html'],
  run: async ({ launch, baseUrl }) => {
    const context = await launch();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // An uncaught error in the page need not reject the evaluate call below, so the messages are
      // gathered here and looked at once the run is over.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${baseUrl}/bench/db.html`);
      await page.waitForFunction(() => 'runDbBench' in window);
      // The result crosses from the page to this process by serialisation, so DbBenchResult has to
      // stay plain data: strings, numbers, booleans and arrays.
      const result = await page.evaluate(() =>
        (window as unknown as { runDbBench: () => Promise<DbBenchResult> }).runDbBench(),
      );
      await page.close();
      // A result that came back in spite of an uncaught page error is thrown away rather than
      // reported.
      if (errors.length) throw new Error(`bench page failed: ${errors.join('; ')}`);
      return report(result);
    } finally {
      await context.close();
    }
  },
};

function report(result: DbBenchResult): SectionReport {
  const lines = [
    `crossOriginIsolated: ${result.crossOriginIsolated}; SQLite: ${result.settings}`,
    `${'operation'.padEnd(22)}${'helper p50'.padStart(11)}${'p95'.padStart(9)}` +
      `${'worker p50'.padStart(12)}${'p95'.padStart(9)}${'ratio p50'.padStart(11)}${'p95'.padStart(9)}   n`,
  ];
  const figures: Figure[] = [];
  // The query row is known by its position, because its name contains the number of organisations.
  // It must stay first in the page's measurements, or the ratio target would be applied to another
  // row.
  const queryName = result.measurements[0]?.name;
  let queryRatio: Figure | undefined;
  let writes95: Figure | undefined;
  for (const { name, helper, direct } of result.measurements) {
    // Indexes 0 to 3 stand for helper, helper, direct, direct; even ones take the 50th percentile
    // and odd ones the 95th.
    const [helper50, helper95, direct50, direct95] = [helper, helper, direct, direct].map(
      (samples, i) => percentile(samples, i % 2 ? 95 : 50),
    ) as [number, number, number, number];
    lines.push(
      `${name.padEnd(22)}${ms(helper50)}  ${ms(helper95)}   ${ms(direct50)} ${ms(direct95)}` +
        `  ${ratio(helper50 / direct50)} ${ratio(helper95 / direct95)}   ${helper.length}`,
    );
    // Ratios divide one percentile by the other, so a helper p50 of 3 ms over a worker p50 of 2 ms
    // gives 1.5. Just two figures carry a bound: the query's ratio50 and the four writes'
    // helper95.
    const row = {
      helper50: figure(`${name} helper p50`, helper50, 'ms'),
      helper95: figure(
        `${name} helper p95`,
        helper95,
        'ms',
        name === 'four writes' ? atMost(10) : undefined,
      ),
      direct50: figure(`${name} worker p50`, direct50, 'ms'),
      direct95: figure(`${name} worker p95`, direct95, 'ms'),
      ratio50: figure(
        `${name} ratio p50`,
        helper50 / direct50,
        'x',
        name === queryName ? atMost(2) : undefined,
      ),
      ratio95: figure(`${name} ratio p95`, helper95 / direct95, 'x'),
    };
    // Object.values keeps the order in which the keys are written above, so each measurement adds
    // its six figures in that order.
    figures.push(...Object.values(row));
    if (name === queryName) queryRatio = row.ratio50;
    if (name === 'four writes') writes95 = row.helper95;
  }
  // Also catches a renamed row: 'four writes' is matched by its exact text, and without a match
  // its target would have no figure to judge.
  if (!queryRatio || !writes95) {
    throw new Error('the bench page measured no query or no four writes');
  }
  lines.push(
    '(milliseconds; "worker" = the same statements run with oo1 db.exec inside the worker)',
    `target queryQrg ratio at p50 <= 2: ${queryRatio.value.toFixed(2)} ${verdictOf(queryRatio)}`,
    `target four writes at p95 <= 10 ms: ${writes95.value.toFixed(2)} ms ${verdictOf(writes95)}`,
  );
  return { lines, figures };
}
