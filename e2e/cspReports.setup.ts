/*
 * Removes reports that an earlier run on this port left behind.
 */
import { clearReports, cspReportFile, e2ePort } from './cspReports';

export default async function globalSetup(): Promise<void> {
  await clearReports(cspReportFile(e2ePort()));
}
