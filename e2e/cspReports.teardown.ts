import { cspReportFile, e2ePort, readReports } from './cspReports';

/** The members that say what was blocked where, without the policy repeated in each. */
function describe(report: string): string {
  const parsed = JSON.parse(report) as { 'csp-report'?: Record<string, unknown> };
  const { 'original-policy': _policy, ...rest } = parsed['csp-report'] ?? {};
  return JSON.stringify(rest);
}

export default async function globalTeardown(): Promise<void> {
  const reports = await readReports(cspReportFile(e2ePort()));
  if (reports.length > 0) {
    throw new Error(
      `The content security policy blocked something ${reports.length} time(s):\n` +
        reports.map(describe).join('\n'),
    );
  }
}
