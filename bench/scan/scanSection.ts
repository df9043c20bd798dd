// The scan page's benchmark, run by scripts/bench.mjs against the product build: from the first
// camera frame that shows a code to the info request reaching the relying party, the decoder
// worker's time per frame, long tasks while scanning (scanLatency.ts), a chosen photo of twelve
// megapixels to its info request (scanPhoto.ts), and 50 openings and closings of the page
// (scanCycles.ts).
//
// The fake camera's video is fixed for the life of a browser, so each part launches its own.
// Everything measured is observed from outside the app: an init script in the page (frames,
// decoder messages, long tasks), wrappers installed in the decoder worker through Playwright,
// the info server's arrival times and the DevTools protocol for the heap.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Section, SectionReport } from '../section.ts';
import { runCycles } from './scanCycles.ts';
import { runLatency } from './scanLatency.ts';
import { runPhoto } from './scanPhoto.ts';
import { PROBE_PATH, PROBE_SOURCE } from './scanProbe.ts';

export const scanSection: Section = {
  name: 'scan',
  title:
    'The scan page with the fake camera at 640x480, 30 fps: code to info request, decoding, long tasks, a 12-megapixel photo, 50 open/close cycles',
  pages: ['index.html'],
  run: async (options) => {
    writeFileSync(join(options.outDir, PROBE_PATH), PROBE_SOURCE);
    const parts: SectionReport[] = [
      await runLatency(options),
      await runPhoto(options),
      await runCycles(options),
    ];
    return {
      lines: parts.flatMap((p) => p.lines),
      figures: parts.flatMap((p) => p.figures),
    };
  },
};
