// What scripts/bench.mjs takes from the typed side: the sections, in the report's order, and
// what it serves and launches them with.
import { coldstartSection } from './coldstartSection.ts';
import { dbSection } from './dbSection.ts';
import { fidoSection } from './fidoSection.ts';
import { handoverSection } from './handoverSection.ts';
import { linkstartSection } from './linkstartSection.ts';
import { scanSection } from './scanSection.ts';
import { scanSoakSection } from './scanSoakSection.ts';
import type { Section } from './section.ts';

export { chromiumArgs } from '../e2e/chromium.ts';
export { serveBuild } from './benchServer.ts';

export const sections: readonly Section[] = [
  dbSection,
  coldstartSection,
  linkstartSection,
  handoverSection,
  scanSection,
  fidoSection,
  scanSoakSection,
];
