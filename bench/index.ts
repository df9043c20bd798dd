// What scripts/bench.mjs takes from the typed side: the sections, in the report's order, what it
// serves and launches them with, and the run's record.
import { dbSection } from './dbSection.ts';
import { fidoSection } from './fidoSection.ts';
import { scanSection } from './scan/scanSection.ts';
import { scanSoakSection } from './scan/scanSoakSection.ts';
import type { Section } from './section.ts';
import { coldstartSection } from './start/coldstartSection.ts';
import { handoverSection } from './start/handoverSection.ts';
import { linkstartSection } from './start/linkstartSection.ts';

export { chromiumArgs } from '../e2e/chromium.ts';
export { serveBuild } from './benchServer.ts';
export { RunRecord, loadAverage, loadLine, parseBenchArgs } from './runRecord.ts';

export const sections: readonly Section[] = [
  dbSection,
  coldstartSection,
  linkstartSection,
  handoverSection,
  scanSection,
  fidoSection,
  scanSoakSection,
];
