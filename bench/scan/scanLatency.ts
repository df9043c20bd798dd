// From the first camera frame that shows a code to the info request reaching the relying party,
// with the decoder worker's time per frame and the main thread's long tasks while scanning.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Worker as PageWorker } from '@playwright/test';
import { writeVideo, type Scene } from '../../e2e/fakeCamera.ts';
import { InfoServer } from '../../e2e/infoServer.ts';
import { atMost, figure, fixed, percentile, verdictOf } from '../figures.ts';
import type { SectionReport } from '../section.ts';
import {
  SHAPE,
  clockOffset,
  launchWithCamera,
  openScanPage,
  until,
  type ScanOptions,
} from './scanCamera.ts';
import {
  PROBE_PATH,
  instrumentPage,
  instrumentWorker,
  type PageRecord,
  type WorkerTiming,
} from './scanProbe.ts';

/**
 * About 33.3 ms at 30 frames per second; the latency target of three frames is therefore 100 ms.
 */
const FRAME_MS = 1000 / SHAPE.fps;
/** Long enough that the page opens, and its decoder loads, before the code comes into view. */
const BLANK_SECONDS = 3;
/**
 * Fifteen frames at 30 per second. With the blank part, one loop of the video lasts 3.5 s.
 */
const CODE_SECONDS = 0.5;
const LATENCY_SAMPLES = 15;
const EMPTY_FRAME_TARGET_MS = 10;

/**
 * All times are in milliseconds, and the three parts add up to `latency` within one sample: 20 to
 * the decoder, 10 in it and 25 after it make 55. Their medians, each taken over the samples on its
 * own, need not add up.
 */
interface LatencySample {
  latency: number;
  toDecoder: number;
  inDecoder: number;
  afterDecoder: number;
  preflighted: boolean;
  /**
   * From the video's running frame count: 41 before the code and 44 at it means two frames the
   * page never saw; 42 would mean none.
   */
  framesSkippedAtCode: number;
}

/** One scan: the page opened during the blank frames, to the info request on the server. */
async function scanOnce(
  page: Page,
  baseUrl: string,
  server: InfoServer,
  decoderWorker: () => PageWorker | undefined,
): Promise<{
  /**
   * Undefined when the scan cannot be timed fairly; the caller then tries again.
   */
  sample: LatencySample | undefined;
  workerTimes: WorkerTiming[];
  /**
   * Both ends are on the page's own clock, like the long tasks they are compared with.
   */
  scanning: { from: number; to: number };
  record: PageRecord;
}> {
  // The first GET among the arrivals is taken as this scan's request, so nothing from an earlier
  // scan may be left there.
  server.reset();
  // The reply is held so that the scan page, and its worker, stay as they were at the request.
  server.hold();
  await openScanPage(page, baseUrl);
  const request = await until(
    () => server.arrivals.find((a) => a.method === 'GET'),
    'the info request',
  );
  // Measured after the request has arrived, so that the clock's round trips to the page do not
  // slow the scan being timed.
  const { offset } = await clockOffset(page);
  // A frame's `code` stays undefined until it has been judged, so the record is read again until
  // no frame is left open.
  const record = await until(async () => {
    const seen = await page.evaluate(
      () => (window as unknown as { scanBench: PageRecord }).scanBench,
    );
    return seen.frames.every((frame) => frame.code !== undefined) ? seen : undefined;
  }, 'the frames to be told apart');
  // Asked for only now, through a function, because the worker does not exist yet when this scan
  // begins.
  const worker = decoderWorker();
  const workerTimes = worker
    ? await worker.evaluate(
        () => (self as unknown as { decodeTimes?: WorkerTiming[] }).decodeTimes ?? [],
      )
    : [];
  // Released once the record and the worker's times are in hand, since the page may move on as
  // soon as it has its reply.
  server.release();

  // From the server's absolute time to the page's absolute time, then to time since the page's
  // start: 1,000,500 with an offset of -20 and a time origin of 1,000,000 gives 480.
  const toPage = (at: number) => at + offset - record.timeOrigin;
  const arrivedAt = toPage(request.at);
  // Without any frame the window shrinks to zero length and adds nothing to the scanning time.
  const scanning = { from: record.frames[0]?.presentedAt ?? arrivedAt, to: arrivedAt };
  // When no frame shows a code this is -1, and both lookups below give undefined. When the very
  // first frame shows one, `before` is undefined. Either way the scan is discarded.
  const first = record.frames.findIndex((frame) => frame.code);
  const loaded = record.decodes.find((d) => d.kind === 'load');
  const codeFrame = record.frames[first];
  const before = record.frames[first - 1];
  // The first decode that found a code, which need not be that of `codeFrame`: if that frame was
  // skipped or not read, the wait for a later one counts towards `toDecoder`.
  const decode = record.decodes.find((d) => d.kind === 'decodeFrame' && d.found);
  // Only a code that came into view while the page was already scanning with its decoder loaded.
  if (!codeFrame || !before || !loaded || loaded.repliedAt > codeFrame.presentedAt || !decode) {
    return { sample: undefined, workerTimes, scanning, record };
  }
  // Counted when the OPTIONS request came no later than the GET, in which case the latency
  // includes its round trip.
  const preflighted = server.arrivals.some((a) => a.method === 'OPTIONS' && a.at <= request.at);
  return {
    sample: {
      latency: arrivedAt - codeFrame.presentedAt,
      toDecoder: decode.sentAt - codeFrame.presentedAt,
      inDecoder: decode.repliedAt - decode.sentAt,
      afterDecoder: arrivedAt - decode.repliedAt,
      preflighted,
      framesSkippedAtCode: codeFrame.presentedFrames - before.presentedFrames - 1,
    },
    workerTimes,
    scanning,
    record,
  };
}

/**
 * Repeats `scanOnce` in one browser until enough scans can be timed, gathers worker times, round
 * trips and long tasks from those scans alone, and reports them beside the latency.
 */
export async function runLatency(options: ScanOptions): Promise<SectionReport> {
  const appOrigin = new URL(options.baseUrl).origin;
  // Every request pays its preflight, as the first scan of a session does.
  const server = await new InfoServer(appOrigin, { preflightMaxAgeSeconds: 0 }).start();
  // The code carries the address of the running server, so the server has to be started before the
  // video is written.
  const code = JSON.stringify({
    token: 'bench-token',
    serverUrl: server.url,
    callBackLink: 'https://rp.example/back',
  });
  const scenes: Scene[] = [{ seconds: BLANK_SECONDS }, { code, seconds: CODE_SECONDS }];
  const video = writeVideo(scenes, SHAPE);
  const { context, close } = await launchWithCamera(options, video);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Set by the listener below while a scan is under way, which is why `scanOnce` is given a
    // function and not the value.
    let decoder: PageWorker | undefined;
    page.on('worker', (worker) => {
      if (!/qrDecoder/.test(worker.url())) return;
      decoder = worker;
      // A worker may end before it is instrumented; that rejection is dropped, and its times are
      // then read as an empty list.
      worker.evaluate(instrumentWorker).catch(() => undefined);
    });
    // Runs ahead of the page's own scripts at each navigation, so every scan starts with a fresh
    // record.
    await page.addInitScript(instrumentPage, PROBE_PATH);

    const samples: LatencySample[] = [];
    const workerTimes: WorkerTiming[] = [];
    const roundTrips: number[] = [];
    const longTasks: { start: number; duration: number; causes: string }[] = [];
    let scanningMs = 0;
    let attempts = 0;
    while (samples.length < LATENCY_SAMPLES) {
      // Each discarded scan costs an attempt. Up to 60 are made for the 15 samples, and the next
      // one throws, so the loop cannot run for ever.
      if (++attempts > LATENCY_SAMPLES * 4) throw new Error('Too few scans began on a blank frame');
      // Cleared so that a scan without a decoder is not credited with the times of the previous
      // scan's worker.
      decoder = undefined;
      const run = await scanOnce(page, options.baseUrl, server, () => decoder);
      if (!run.sample) continue;
      samples.push(run.sample);
      workerTimes.push(...run.workerTimes);
      // Loading the decoder is also in the record, but only frames count as round trips.
      roundTrips.push(
        ...run.record.decodes
          .filter((d) => d.kind === 'decodeFrame')
          .map((d) => d.repliedAt - d.sentAt),
      );
      const { from, to } = run.scanning;
      scanningMs += to - from;
      for (const task of run.record.longTasks) {
        // Drops tasks wholly outside the window. For a window of 1000 to 1800, a task from 940 to
        // 1000 is dropped, while one from 950 to 1010 is kept with its full 60 ms.
        if (task.start >= to || task.start + task.duration <= from) continue;
        // A long task does not name its scripts; the long frame during which it began does.
        const frame = run.record.longFrames.find(
          (f) => f.start <= task.start && task.start < f.start + f.duration,
        );
        const causes = frame?.scripts.length
          ? frame.scripts
              .map((c) => `${c.invoker} ${c.source} ${fixed(c.duration)} ms`.replace(/\s+/g, ' '))
              .join(', ')
          : 'no script named';
        longTasks.push({ ...task, causes });
      }
    }
    // Checked before anything is reported, since times from a page that threw would mean little.
    if (errors.length) throw new Error(`The app failed: ${errors.join('; ')}`);

    const latencies = samples.map((s) => s.latency);
    const p50 = percentile(latencies, 50);
    // `Number` is there because the key may name the boolean field; the result is already text,
    // rounded to one decimal.
    const median = (key: keyof LatencySample) =>
      fixed(
        percentile(
          samples.map((s) => Number(s[key])),
          50,
        ),
      );
    // Split by what the decoder found, not by what the video showed at that moment.
    const blank = workerTimes.filter((t) => !t.found).map((t) => t.ms);
    const withCode = workerTimes.filter((t) => t.found).map((t) => t.ms);
    const all = workerTimes.map((t) => t.ms);
    // The 0 covers an empty list, for which `Math.max` would give -Infinity.
    const longest = Math.max(0, ...longTasks.map((t) => t.duration));
    const skipped = samples.filter((s) => s.framesSkippedAtCode > 0).length;
    const preflighted = samples.filter((s) => s.preflighted).length;
    const latencyTarget = figure('code to info request p50', p50, 'ms', atMost(3 * FRAME_MS));
    // With no such frame the percentile is NaN, which fails the comparison, so the target counts
    // as not met.
    const emptyFrame = figure(
      'decoding an empty frame in the worker p50',
      percentile(blank, 50),
      'ms',
      atMost(EMPTY_FRAME_TARGET_MS),
    );
    // The browser reports a task as long from 50 ms up, so this target is in effect met when the
    // list is empty.
    const longestTask = figure('longest long task while scanning', longest, 'ms', atMost(50));
    // The part's key goes into the figure's name as it stands, so renaming a field of
    // `LatencySample` renames the figure in the record.
    const parts = (['toDecoder', 'inDecoder', 'afterDecoder'] as const).map((key) =>
      figure(
        `code to info request, ${key} p50`,
        percentile(
          samples.map((s) => s[key]),
          50,
        ),
        'ms',
      ),
    );
    return {
      lines: [
        `video: ${SHAPE.width}x${SHAPE.height} at ${SHAPE.fps} fps, ${BLANK_SECONDS} s blank then ${CODE_SECONDS} s of a code, looped; ${samples.length} scans (${attempts - samples.length} discarded: the code was already in view, or came before the decoder had loaded)`,
        `first frame with a code -> info request at the server (ms): p50 ${fixed(p50)}, p95 ${fixed(percentile(latencies, 95))}, min ${fixed(Math.min(...latencies))}, max ${fixed(Math.max(...latencies))}`,
        `  p50 of its parts: frame to worker ${median('toDecoder')}, worker round trip ${median('inDecoder')}, reply to request at the server ${median('afterDecoder')}`,
        `  preflighted: ${preflighted} of ${samples.length}; frames skipped by the page just before the first code frame: ${skipped} of ${samples.length}`,
        `target p50 <= ${fixed(3 * FRAME_MS, 0)} ms (3 frames): ${fixed(p50)} ms ${verdictOf(latencyTarget)}`,
        `decoding in the worker per frame (ms): all p50 ${fixed(percentile(all, 50), 2)} p95 ${fixed(percentile(all, 95), 2)} (n ${all.length}); blank p50 ${fixed(percentile(blank, 50), 2)} p95 ${fixed(percentile(blank, 95), 2)} (n ${blank.length}); with a code p50 ${fixed(percentile(withCode, 50), 2)} p95 ${fixed(percentile(withCode, 95), 2)} (n ${withCode.length})`,
        `target decoding an empty frame in the worker p50 <= ${EMPTY_FRAME_TARGET_MS} ms: ${fixed(percentile(blank, 50), 2)} ms ${verdictOf(emptyFrame)}`,
        `  round trip seen by the page, the frame's transfer included: p50 ${fixed(percentile(roundTrips, 50), 2)} p95 ${fixed(percentile(roundTrips, 95), 2)}`,
        `long tasks on the main thread while scanning (${fixed(scanningMs / 1000)} s in all): ${longTasks.length}, longest ${fixed(longest)} ms`,
        ...longTasks.map(
          (t) => `  ${fixed(t.duration)} ms, ${fixed(t.start)} ms into its page: ${t.causes}`,
        ),
        `target no long task over 50 ms while scanning: ${verdictOf(longestTask)}`,
      ],
      figures: [
        latencyTarget,
        figure('code to info request p95', percentile(latencies, 95), 'ms'),
        figure('code to info request min', Math.min(...latencies), 'ms'),
        figure('code to info request max', Math.max(...latencies), 'ms'),
        ...parts,
        figure('scans preflighted', preflighted, 'scans'),
        figure('scans with frames skipped before the code', skipped, 'scans'),
        figure('decoding a frame in the worker p50', percentile(all, 50), 'ms'),
        figure('decoding a frame in the worker p95', percentile(all, 95), 'ms'),
        emptyFrame,
        figure('decoding an empty frame in the worker p95', percentile(blank, 95), 'ms'),
        figure('decoding a frame with a code in the worker p50', percentile(withCode, 50), 'ms'),
        figure('decoding a frame with a code in the worker p95', percentile(withCode, 95), 'ms'),
        figure('decoder round trip seen by the page p50', percentile(roundTrips, 50), 'ms'),
        figure('decoder round trip seen by the page p95', percentile(roundTrips, 95), 'ms'),
        figure('long tasks while scanning', longTasks.length, 'tasks'),
        longestTask,
      ],
    };
  } finally {
    // The browser goes first, as it still reads the video and may hold a connection to the server;
    // the video's folder is removed last.
    await close();
    await server.stop();
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
}
