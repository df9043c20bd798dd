/*
 * Serves a tiny site from a temporary directory through the app's server, lets a page and its
 * worker break the policy, and reads the reports back from the file given to that server. The page
 * breaks it twice and the worker once, which makes the three expected lines.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { appServer } from '@zelvo-fido/app-server/src/appServer.ts';
import { readReports } from './cspReports';

// The run fails on any report the app's server collects; this checks that reports do reach it,
// from a page and from a worker, on a server of its own so that the run's file stays empty.
test('what the policy blocks in a page and in its worker is reported, without the query', async ({
  page,
}) => {
  const root = await mkdtemp(join(tmpdir(), 'csp-reports-'));
  const reportFile = join(root, 'reports.ndjson');
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><title>t</title><script src="/page.js"></script><script>1</script>',
  );
  await writeFile(
    join(root, 'page.js'),
    "document.documentElement.setAttribute('style', 'color: red'); new Worker('/worker.js');",
  );
  // The catch keeps the refused eval from ending as an uncaught error; the report is sent all the
  // same.
  await writeFile(join(root, 'worker.js'), 'try { eval("1"); } catch {}');
  const app = await appServer({ root, reportFile });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/?token=secret-token`);

    // Sorted because the reports may arrive in any order.
    const blocked = async () =>
      (await readReports(reportFile))
        .map((line) => (JSON.parse(line) as { 'csp-report': Record<string, string> })['csp-report'])
        .map((report) => `${report['effective-directive']} ${report['document-uri']}`)
        .sort();
    // Polled, since the browser sends reports on its own time, after the page has loaded.
    await expect
      .poll(blocked)
      .toEqual([
        `script-src http://127.0.0.1:${port}/worker.js`,
        `script-src-elem http://127.0.0.1:${port}/`,
        `style-src-attr http://127.0.0.1:${port}/`,
      ]);
    // Searches the raw lines, so the token may not appear in any member, not just the address
    // compared above.
    expect((await readReports(reportFile)).join('\n')).not.toContain('secret-token');
  } finally {
    await page.close();
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
});
