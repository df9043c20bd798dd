// 50 openings and closings of the scan page from the home page: camera tracks left running,
// decoder workers left running, and the JavaScript heap's growth.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { liveTrackCount, watchCameraTracks } from '../../e2e/cameraTracks.ts';
import { writeVideo } from '../../e2e/fakeCamera.ts';
import { atMost, figure, fixed, verdict } from '../figures.ts';
import type { SectionReport } from '../section.ts';
import {
  SHAPE,
  WAIT_MS,
  cameraRunning,
  launchWithCamera,
  until,
  type ScanOptions,
} from './scanCamera.ts';

/**
 * Enough repeats for a small leak in each cycle to add up: 0.2 MiB kept per cycle would come to 10
 * MiB, twice the limit below.
 */
const CYCLES = 50;

export async function runCycles(options: ScanOptions): Promise<SectionReport> {
  // One second of video without a code, so no scan succeeds and the page stays open until it is
  // closed by the button.
  const video = writeVideo([{ seconds: 1 }], SHAPE);
  const { context, close } = await launchWithCamera(options, video);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Counted up when a decoder worker starts and down when it ends, so at rest it holds the
    // number still running. Workers with other script names are ignored.
    let decoders = 0;
    page.on('worker', (worker) => {
      if (!/qrDecoder/.test(worker.url())) return;
      decoders++;
      worker.on('close', () => decoders--);
    });
    await watchCameraTracks(page);
    await page.goto(`${options.baseUrl}/`);
    const scanButton = page.getByRole('button', { name: '掃描QRCode' });
    await scanButton.waitFor({ timeout: WAIT_MS });
    const cdp = await context.newCDPSession(page);
    // Garbage is collected before each reading, so that what remains is memory still referenced;
    // the second pass can free what the first only released. The result is in MiB.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize / (1024 * 1024);
    };
    // The baseline is read with the home page drawn and before the scan page was ever opened.
    const started = await heap();
    let afterFirst = started;
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await scanButton.tap();
      // Open means the camera is running and its frames are being drawn.
      await cameraRunning(page);
      await page.getByRole('button', { name: '關閉' }).tap();
      // The button's return shows that the home page is back; the next cycle's tap depends on it.
      await scanButton.waitFor({ timeout: WAIT_MS });
      // Sets the one-time cost of the first opening apart from growth that repeats with each
      // cycle.
      if (cycle === 1) afterFirst = await heap();
    }
    // A track stops and a worker ends a moment after the page is gone; give them that moment.
    await until(
      async () => ((await liveTrackCount(page)) === 0 && decoders === 0 ? true : undefined),
      'the camera and the decoder to stop',
    ).catch(() => undefined);
    // Read again because the wait above swallows its own timeout: a track or worker that never
    // stops is reported as a figure instead of ending the bench.
    const live = await liveTrackCount(page);
    const ended = await heap();
    const growth = ended - started;
    const liveTracks = figure('live camera tracks after the cycles', live, 'tracks', atMost(0));
    // Measured from the start, not from the first cycle: 12 MiB growing to 18 misses the limit
    // even if 17 were reached after one cycle. A shrinking heap gives a negative growth, which
    // passes.
    const heapGrowth = figure('JS heap growth after GC', growth, 'MiB', atMost(5));
    return {
      lines: [
        `${CYCLES} cycles: open the scan page from the home page, wait for the camera's frames, close it`,
        `live camera tracks after them: ${live}; decoder workers still running: ${decoders}`,
        `JS heap after GC (MiB): ${fixed(started, 2)} at the start, ${fixed(afterFirst, 2)} after the first cycle, ${fixed(ended, 2)} after ${CYCLES}; growth ${fixed(growth, 2)}`,
        `target no live track and heap within 5 MB of the start: ${verdict(liveTracks.met === true && heapGrowth.met === true)}`,
      ],
      figures: [
        liveTracks,
        figure('decoder workers still running after the cycles', decoders, 'workers'),
        figure('JS heap after GC at the start', started, 'MiB'),
        figure('JS heap after GC after the first cycle', afterFirst, 'MiB'),
        figure(`JS heap after GC after ${CYCLES} cycles`, ended, 'MiB'),
        heapGrowth,
      ],
    };
  } finally {
    // The browser plays from the video file, so it is closed before the file's folder is removed.
    await close();
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
}
