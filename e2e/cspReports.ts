import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One file per port, so that runs side by side never read each other's reports. */
export function cspReportFile(port: number): string {
  return join(tmpdir(), `zelvo-csp-reports-${port}.ndjson`);
}

export function e2ePort(): number {
  return Number(process.env.E2E_PORT ?? 4179);
}

export async function clearReports(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** The reports collected so far, one JSON text each. */
export async function readReports(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  return text.split('\n').filter((line) => line !== '');
}
