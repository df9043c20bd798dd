// The scan page left scanning an empty scene for ten minutes, run only by name (npm run bench --
// scan-soak): the renderer's resident memory, which is what a phone kills a tab for. The
// JavaScript heaps say little here: pixels live in buffers outside them and in the decoder's
// WebAssembly memory.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { writeVideo } from '../../e2e/fakeCamera.ts';
import { atMost, figure, fixed, verdictOf } from '../figures.ts';
import type { Section } from '../section.ts';
import { SHAPE, WAIT_MS, cameraRunning, fakeCameraArgs } from './scanCamera.ts';

/** SCAN_SOAK_SECONDS shortens the run while the section itself is being worked on. */
const SOAK_SECONDS = Number(process.env.SCAN_SOAK_SECONDS ?? 600);
/**
 * The level at the first sample taken this long after the start becomes the base for growth, so
 * what the page allocates while it opens does not count.
 */
const SETTLED_SECONDS = 10;
const SAMPLE_SECONDS = 5;
/**
 * Limits the highest sample less the settled one, so a peak counts even if memory falls back
 * before the end.
 */
const ALLOWED_GROWTH_MB = 50;

/** A process's resident set in MB, from the kernel's own account; undefined once it is gone. */
function residentMb(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The m flag lets ^ match at the start of any line of the status text. A line with 204800 kB
    // gives 204800 / 1024 = 200 MB.
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    // The process can exit between being listed and being read; the failed read then becomes
    // undefined instead of ending the run.
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const scanSoakSection: Section = {
  name: 'scan-soak',
  title: `The scan page on an empty scene for ${SOAK_SECONDS / 60} minutes: the renderer's resident memory`,
  pages: ['index.html'],
  byNameOnly: true,
  run: async ({ baseUrl, executablePath, args }) => {
    const video = writeVideo([{ seconds: 1 }], SHAPE);
    const browser = await chromium.launch({
      executablePath,
      args: [...args, ...fakeCameraArgs(video)],
      headless: true,
    });
    try {
      // The tap below needs a context with hasTouch; without it Playwright refuses to tap.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await page.goto(`${baseUrl}/`);
      await page.getByRole('button', { name: '掃描QRCode' }).tap({ timeout: WAIT_MS });
      // The query that follows asserts that the video element exists, so the camera has to be
      // running first.
      await cameraRunning(page);
      const frames = await page.evaluate(() => {
        const counter = { decoded: 0 };
        // Kept on window so that the evaluate after the soak can read the same counter.
        (window as unknown as { soakFrames: typeof counter }).soakFrames = counter;
        const element = document.querySelector<HTMLVideoElement>('video.qr-video')!;
        const count = () => {
          counter.decoded++;
          // A video frame callback fires once, so each call registers the next; without this the
          // count would stop at one.
          element.requestVideoFrameCallback(count);
        };
        element.requestVideoFrameCallback(count);
        return counter.decoded;
      });
      const cdp = await browser.newBrowserCDPSession();
      // The page's renderer is the largest one: a spare renderer, if any, holds next to nothing.
      const renderer = async () => {
        const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
        const sizes = processInfo
          .filter((info) => info.type === 'renderer')
          .map((info) => ({ pid: info.id, mb: residentMb(info.id) ?? 0 }));
        // Largest first. A process whose memory could not be read counts as 0 and sorts last; with
        // no renderer listed the result is undefined and the loop skips that sample.
        return sizes.sort((a, b) => b.mb - a.mb)[0];
      };
      const started = Date.now();
      const samples: { at: number; mb: number }[] = [];
      let settled: number | undefined;
      while (Date.now() - started < SOAK_SECONDS * 1000) {
        const now = (Date.now() - started) / 1000;
        const current = await renderer();
        if (current) samples.push({ at: now, mb: current.mb });
        // Set once and then kept. The same sample also passes the filter for afterSettled, so
        // highest is never below base.
        if (settled === undefined && now >= SETTLED_SECONDS && current) settled = current.mb;
        await sleep(Math.min(SAMPLE_SECONDS, SETTLED_SECONDS) * 1000);
      }
      const shown = await page.evaluate(
        () => (window as unknown as { soakFrames: { decoded: number } }).soakFrames.decoded,
      );
      const afterSettled = samples.filter((s) => s.at >= SETTLED_SECONDS).map((s) => s.mb);
      // A run that ends before the settling time has no base, and NaN carries that into the growth
      // figure.
      const base = settled ?? NaN;
      const highest = Math.max(...afterSettled);
      const last = samples[samples.length - 1]?.mb ?? NaN;
      const growth = figure(
        'renderer resident memory growth after settling',
        highest - base,
        'MB',
        atMost(ALLOWED_GROWTH_MB),
      );
      // The first sample at or after the minute mark. Marks the run did not reach give undefined
      // and are dropped: a 90-second run lists only 1 min.
      const minute = (m: number) => samples.find((s) => s.at >= m * 60)?.mb;
      const byMinute = [1, 2, 5, 10]
        .map((m) => [m, minute(m)] as const)
        .filter(([, mb]) => mb !== undefined)
        .map(([m, mb]) => `${m} min ${fixed(mb!)}`)
        .join(', ');
      return {
        lines: [
          `video: ${SHAPE.width}x${SHAPE.height} at ${SHAPE.fps} fps, no code; ${shown - frames} frames shown in ${SOAK_SECONDS} s`,
          `renderer resident memory (MB): ${fixed(samples[0]?.mb ?? NaN)} at the start, ${fixed(base)} after ${SETTLED_SECONDS} s, ${byMinute ? `${byMinute}, ` : ''}highest after ${SETTLED_SECONDS} s ${fixed(highest)}, at the end ${fixed(last)}`,
          `target highest within ${ALLOWED_GROWTH_MB} MB of the level after ${SETTLED_SECONDS} s: +${fixed(highest - base)} MB ${verdictOf(growth)}`,
        ],
        figures: [
          figure('frames shown', shown - frames, 'frames'),
          figure('renderer resident memory at the start', samples[0]?.mb ?? NaN, 'MB'),
          figure(`renderer resident memory after ${SETTLED_SECONDS} s`, base, 'MB'),
          figure(`renderer resident memory highest after ${SETTLED_SECONDS} s`, highest, 'MB'),
          figure('renderer resident memory at the end', last, 'MB'),
          growth,
        ],
      };
    } finally {
      // The browser plays its camera from the video file, so it closes before the file's directory
      // is removed.
      await browser.close();
      rmSync(join(video, '..'), { recursive: true, force: true });
    }
  },
};
