// The scan page's benchmark, run by scripts/bench.mjs against the product build: from the first
// camera frame that shows a code to the info request reaching the relying party, the decoder
// worker's time per frame, long tasks while scanning, a chosen photo of twelve megapixels to its
// info request, and 50 openings and closings of the page.
//
// The fake camera's video is fixed for the life of a browser, so each part launches its own.
// Everything measured is observed from outside the app: an init script in the page (frames,
// decoder messages, long tasks), wrappers installed in the decoder worker through Playwright,
// the info server's arrival times and the DevTools protocol for the heap.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type Page,
  type Worker as PageWorker,
} from '@playwright/test';
import QRCode from 'qrcode';
import { liveTrackCount, watchCameraTracks } from '../e2e/cameraTracks.ts';
import { writeVideo, type Scene, type VideoShape } from '../e2e/fakeCamera.ts';
import { InfoServer } from '../e2e/infoServer.ts';
import { percentile, verdict } from './figures.ts';
import type { Section, SectionContext } from './section.ts';

type ScanSectionOptions = Pick<SectionContext, 'baseUrl' | 'executablePath' | 'args'>;

const SHAPE: VideoShape = { width: 640, height: 480, fps: 30 };
const FRAME_MS = 1000 / SHAPE.fps;
/** Long enough that the page opens, and its decoder loads, before the code comes into view. */
const BLANK_SECONDS = 3;
const CODE_SECONDS = 0.5;
const LATENCY_SAMPLES = 15;
const CYCLES = 50;
const EMPTY_FRAME_TARGET_MS = 10;
/** A phone's photo of twelve megapixels, and how soon after it is chosen its request must go. */
const PHOTO = { width: 4000, height: 3000 };
const PHOTO_TARGET_MS = 200;
/** A photo whose request code only the full-size reading finds: a small one beside a big link. */
const FULL_SIZE_PHOTO_TARGET_MS = 400;
const PHOTO_SAMPLES = 7;
const WAIT_MS = 30_000;

/** What the page's init script records; the page's clock, milliseconds since its time origin. */
interface PageRecord {
  timeOrigin: number;
  /** Whether the frame shows a code, once the probe has looked. */
  frames: { presentedAt: number; presentedFrames: number; code: boolean | undefined }[];
  /** Replies of the decoder worker as the page receives them. */
  decodes: { kind: string; sentAt: number; repliedAt: number; found: boolean }[];
  longTasks: { start: number; duration: number }[];
  longFrames: LongFrame[];
}

interface LongFrame {
  start: number;
  duration: number;
  scripts: { invoker: string; source: string; duration: number }[];
}

/** Chromium's long-animation-frame entry, which the DOM types do not know yet. */
interface LongAnimationFrame extends PerformanceEntry {
  readonly blockingDuration: number;
  readonly scripts: readonly {
    readonly invoker: string;
    readonly sourceURL: string;
    readonly duration: number;
  }[];
}

interface WorkerTiming {
  ms: number;
  found: boolean;
}

interface LatencySample {
  latency: number;
  toDecoder: number;
  inDecoder: number;
  afterDecoder: number;
  preflighted: boolean;
  framesSkippedAtCode: number;
}

/**
 * Frames are told apart off the main thread, so that the probe does not add to the load it
 * measures: a VideoFrame of the element's current picture is a reference, not a copy, and a
 * worker reads its luma (or red) bytes, where a code's black modules are far below the white.
 * The app's policy admits workers from its own origin only, so the probe is a file of the build.
 */
const PROBE_PATH = '/bench-frame-probe.js';
const PROBE_SOURCE = `onmessage = async ({ data: { id, frame } }) => {
  try {
    const bytes = new Uint8Array(frame.allocationSize());
    await frame.copyTo(bytes);
    const rgb = /^(RGB|BGR)/.test(frame.format);
    const end = rgb ? bytes.length : frame.codedWidth * frame.codedHeight;
    let code = false;
    for (let i = 0; i < end && !code; i += rgb ? 4 : 1) code = bytes[i] < 100;
    postMessage({ id, code });
  } finally {
    frame.close();
  }
};`;

/**
 * Runs in the page before the app: timestamps every frame of the scan page's video with
 * requestVideoFrameCallback and tells blank frames from frames with a code by their pixels,
 * times the decoder worker's round trips, and keeps the main thread's long tasks.
 */
function instrumentPage(probeUrl: string): void {
  const record: PageRecord = {
    timeOrigin: performance.timeOrigin,
    frames: [],
    decodes: [],
    longTasks: [],
    longFrames: [],
  };
  (window as unknown as { scanBench: PageRecord }).scanBench = record;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      record.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // A long task names no script; the animation frame that held it does.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as LongAnimationFrame[]) {
      if (entry.blockingDuration === 0) continue;
      record.longFrames.push({
        start: entry.startTime,
        duration: entry.duration,
        scripts: entry.scripts.map((script) => ({
          invoker: script.invoker,
          source: script.sourceURL.split('/').pop() ?? '',
          duration: script.duration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });

  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'qr-decoder') return;
      const sent = new Map<number, { kind: string; at: number }>();
      const post = this.postMessage.bind(this) as (
        message: unknown,
        transfer: Transferable[],
      ) => void;
      this.postMessage = ((message: { seq: number; kind: string }, transfer: Transferable[]) => {
        sent.set(message.seq, { kind: message.kind, at: performance.now() });
        post(message, transfer);
      }) as Worker['postMessage'];
      this.addEventListener(
        'message',
        (event: MessageEvent<{ seq: number; ok: boolean; result: unknown }>) => {
          const repliedAt = performance.now();
          const request = sent.get(event.data.seq);
          sent.delete(event.data.seq);
          if (!request) return;
          const { ok, result } = event.data;
          record.decodes.push({
            kind: request.kind,
            sentAt: request.at,
            repliedAt,
            found: ok && Array.isArray(result) && result.length > 0,
          });
        },
      );
    }
  };

  const probe = new OriginalWorker(probeUrl);
  probe.onmessage = (event: MessageEvent<{ id: number; code: boolean }>) => {
    const frame = record.frames[event.data.id];
    if (frame) frame.code = event.data.code;
  };
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    watched.add(video);
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      const id = record.frames.length;
      record.frames.push({
        presentedAt: metadata.presentationTime,
        presentedFrames: metadata.presentedFrames,
        code: undefined,
      });
      const frame = new VideoFrame(video);
      probe.postMessage({ id, frame }, [frame]);
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('video.qr-video');
    if (video && !watched.has(video)) watch(video);
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Runs in the decoder worker: times each frame from the request's arrival to the reply being
 * posted, which covers reading the bitmap's pixels and ZXing's decode.
 */
async function instrumentWorker(): Promise<void> {
  type Scope = {
    onmessage: ((event: MessageEvent<{ seq: number }>) => void) | null;
    postMessage: (message: { seq: number; kind: string; ok: boolean; result: unknown }) => void;
    decodeTimes?: WorkerTiming[];
  };
  const scope = self as unknown as Scope;
  // The module sets its handler once it has been evaluated; messages wait for it till then.
  while (!scope.onmessage) await new Promise((resolve) => setTimeout(resolve, 2));
  const times: WorkerTiming[] = [];
  scope.decodeTimes = times;
  const started = new Map<number, number>();
  const handler = scope.onmessage;
  scope.onmessage = (event) => {
    started.set(event.data.seq, performance.now());
    handler.call(scope, event);
  };
  const post = scope.postMessage.bind(scope);
  scope.postMessage = (message) => {
    const start = started.get(message.seq);
    started.delete(message.seq);
    if (start !== undefined && message.kind === 'decodeFrame') {
      times.push({
        ms: performance.now() - start,
        found: message.ok && Array.isArray(message.result) && message.result.length > 0,
      });
    }
    post(message);
  };
}

const nodeNow = () => performance.timeOrigin + performance.now();

/**
 * The page's absolute clock minus ours, from the round trip that came back soonest: the page's
 * reading is taken to lie halfway through it, which is right to within half of that round trip.
 */
async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < 15; i++) {
    const before = nodeNow();
    const theirs = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: theirs - (before + after) / 2, error };
  }
  return best;
}

async function launch(
  options: ScanSectionOptions,
  video: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-scan-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath,
    args: [
      ...options.args,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function openScanPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('button', { name: '掃描QRCode' }).tap({ timeout: WAIT_MS });
  await page.locator('[data-entry="QRCodeScanPage"]').waitFor({ state: 'attached' });
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One scan: the page opened during the blank frames, to the info request on the server. */
async function scanOnce(
  page: Page,
  baseUrl: string,
  server: InfoServer,
  decoderWorker: () => PageWorker | undefined,
): Promise<{
  sample: LatencySample | undefined;
  workerTimes: WorkerTiming[];
  scanning: { from: number; to: number };
  record: PageRecord;
}> {
  server.reset();
  // The reply is held so that the scan page, and its worker, stay as they were at the request.
  server.hold();
  await openScanPage(page, baseUrl);
  const request = await until(
    () => server.arrivals.find((a) => a.method === 'GET'),
    'the info request',
  );
  const { offset } = await clockOffset(page);
  const record = await until(async () => {
    const seen = await page.evaluate(
      () => (window as unknown as { scanBench: PageRecord }).scanBench,
    );
    return seen.frames.every((frame) => frame.code !== undefined) ? seen : undefined;
  }, 'the frames to be told apart');
  const worker = decoderWorker();
  const workerTimes = worker
    ? await worker.evaluate(
        () => (self as unknown as { decodeTimes?: WorkerTiming[] }).decodeTimes ?? [],
      )
    : [];
  server.release();

  const toPage = (at: number) => at + offset - record.timeOrigin;
  const arrivedAt = toPage(request.at);
  const scanning = { from: record.frames[0]?.presentedAt ?? arrivedAt, to: arrivedAt };
  const first = record.frames.findIndex((frame) => frame.code);
  const loaded = record.decodes.find((d) => d.kind === 'load');
  const codeFrame = record.frames[first];
  const before = record.frames[first - 1];
  const decode = record.decodes.find((d) => d.kind === 'decodeFrame' && d.found);
  // Only a code that came into view while the page was already scanning with its decoder loaded.
  if (!codeFrame || !before || !loaded || loaded.repliedAt > codeFrame.presentedAt || !decode) {
    return { sample: undefined, workerTimes, scanning, record };
  }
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

const fixed = (value: number, digits = 1) => value.toFixed(digits);

async function runLatency(options: ScanSectionOptions): Promise<string[]> {
  const appOrigin = new URL(options.baseUrl).origin;
  // Every request pays its preflight, as the first scan of a session does.
  const server = await new InfoServer(appOrigin, { preflightMaxAgeSeconds: 0 }).start();
  const code = JSON.stringify({
    token: 'bench-token',
    serverUrl: server.url,
    callBackLink: 'https://rp.example/back',
  });
  const scenes: Scene[] = [{ seconds: BLANK_SECONDS }, { code, seconds: CODE_SECONDS }];
  const video = writeVideo(scenes, SHAPE);
  const { context, close } = await launch(options, video);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    let decoder: PageWorker | undefined;
    page.on('worker', (worker) => {
      if (!/qrDecoder/.test(worker.url())) return;
      decoder = worker;
      worker.evaluate(instrumentWorker).catch(() => undefined);
    });
    await page.addInitScript(instrumentPage, PROBE_PATH);

    const samples: LatencySample[] = [];
    const workerTimes: WorkerTiming[] = [];
    const roundTrips: number[] = [];
    const longTasks: { start: number; duration: number; causes: string }[] = [];
    let scanningMs = 0;
    let attempts = 0;
    while (samples.length < LATENCY_SAMPLES) {
      if (++attempts > LATENCY_SAMPLES * 4) throw new Error('Too few scans began on a blank frame');
      decoder = undefined;
      const run = await scanOnce(page, options.baseUrl, server, () => decoder);
      if (!run.sample) continue;
      samples.push(run.sample);
      workerTimes.push(...run.workerTimes);
      roundTrips.push(
        ...run.record.decodes
          .filter((d) => d.kind === 'decodeFrame')
          .map((d) => d.repliedAt - d.sentAt),
      );
      const { from, to } = run.scanning;
      scanningMs += to - from;
      for (const task of run.record.longTasks) {
        if (task.start >= to || task.start + task.duration <= from) continue;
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
    if (errors.length) throw new Error(`The app failed: ${errors.join('; ')}`);

    const latencies = samples.map((s) => s.latency);
    const p50 = percentile(latencies, 50);
    const median = (key: keyof LatencySample) =>
      fixed(
        percentile(
          samples.map((s) => Number(s[key])),
          50,
        ),
      );
    const blank = workerTimes.filter((t) => !t.found).map((t) => t.ms);
    const withCode = workerTimes.filter((t) => t.found).map((t) => t.ms);
    const all = workerTimes.map((t) => t.ms);
    const longest = Math.max(0, ...longTasks.map((t) => t.duration));
    const skipped = samples.filter((s) => s.framesSkippedAtCode > 0).length;
    const preflighted = samples.filter((s) => s.preflighted).length;
    return [
      `video: ${SHAPE.width}x${SHAPE.height} at ${SHAPE.fps} fps, ${BLANK_SECONDS} s blank then ${CODE_SECONDS} s of a code, looped; ${samples.length} scans (${attempts - samples.length} discarded: the code was already in view, or came before the decoder had loaded)`,
      `first frame with a code -> info request at the server (ms): p50 ${fixed(p50)}, p95 ${fixed(percentile(latencies, 95))}, min ${fixed(Math.min(...latencies))}, max ${fixed(Math.max(...latencies))}`,
      `  p50 of its parts: frame to worker ${median('toDecoder')}, worker round trip ${median('inDecoder')}, reply to request at the server ${median('afterDecoder')}`,
      `  preflighted: ${preflighted} of ${samples.length}; frames skipped by the page just before the first code frame: ${skipped} of ${samples.length}`,
      `target p50 <= ${fixed(3 * FRAME_MS, 0)} ms (3 frames): ${fixed(p50)} ms ${verdict(p50 <= 3 * FRAME_MS)}`,
      `decoding in the worker per frame (ms): all p50 ${fixed(percentile(all, 50), 2)} p95 ${fixed(percentile(all, 95), 2)} (n ${all.length}); blank p50 ${fixed(percentile(blank, 50), 2)} p95 ${fixed(percentile(blank, 95), 2)} (n ${blank.length}); with a code p50 ${fixed(percentile(withCode, 50), 2)} p95 ${fixed(percentile(withCode, 95), 2)} (n ${withCode.length})`,
      `target decoding an empty frame in the worker p50 <= ${EMPTY_FRAME_TARGET_MS} ms: ${fixed(percentile(blank, 50), 2)} ms ${verdict(percentile(blank, 50) <= EMPTY_FRAME_TARGET_MS)}`,
      `  round trip seen by the page, the frame's transfer included: p50 ${fixed(percentile(roundTrips, 50), 2)} p95 ${fixed(percentile(roundTrips, 95), 2)}`,
      `long tasks on the main thread while scanning (${fixed(scanningMs / 1000)} s in all): ${longTasks.length}, longest ${fixed(longest)} ms`,
      ...longTasks.map(
        (t) => `  ${fixed(t.duration)} ms, ${fixed(t.start)} ms into its page: ${t.causes}`,
      ),
      `target no long task over 50 ms while scanning: ${verdict(longTasks.every((t) => t.duration <= 50))}`,
    ];
  } finally {
    await close();
    await server.stop();
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
}

async function runCycles(options: ScanSectionOptions): Promise<string[]> {
  const video = writeVideo([{ seconds: 1 }], SHAPE);
  const { context, close } = await launch(options, video);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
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
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize / (1024 * 1024);
    };
    const started = await heap();
    let afterFirst = started;
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await scanButton.tap();
      // Open means the camera is running and its frames are being drawn.
      await cameraRunning(page);
      await page.getByRole('button', { name: '關閉' }).tap();
      await scanButton.waitFor({ timeout: WAIT_MS });
      if (cycle === 1) afterFirst = await heap();
    }
    // A track stops and a worker ends a moment after the page is gone; give them that moment.
    await until(
      async () => ((await liveTrackCount(page)) === 0 && decoders === 0 ? true : undefined),
      'the camera and the decoder to stop',
    ).catch(() => undefined);
    const live = await liveTrackCount(page);
    const ended = await heap();
    const growth = ended - started;
    return [
      `${CYCLES} cycles: open the scan page from the home page, wait for the camera's frames, close it`,
      `live camera tracks after them: ${live}; decoder workers still running: ${decoders}`,
      `JS heap after GC (MiB): ${fixed(started, 2)} at the start, ${fixed(afterFirst, 2)} after the first cycle, ${fixed(ended, 2)} after ${CYCLES}; growth ${fixed(growth, 2)}`,
      `target no live track and heap within 5 MB of the start: ${verdict(live === 0 && growth <= 5)}`,
    ];
  } finally {
    await close();
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
}

/** One code of a photo: its text, its centre (as fractions of the photo) and its side in pixels. */
interface PhotoCode {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/**
 * A JPEG photo of a screen showing the codes: a grey, unevenly lit field with each code in white
 * margins, a little turned, drawn by the browser's encoder.
 */
async function photoOf(page: Page, codes: readonly PhotoCode[]): Promise<Buffer> {
  const drawn = codes.map(({ text, ...place }) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const dark: number[] = [];
    for (let i = 0; i < modules.size * modules.size; i++) if (modules.data[i]) dark.push(i);
    return { ...place, size: modules.size, dark };
  });
  const base64 = await page.evaluate(
    async ({ width, height, drawn }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const light = context.createLinearGradient(0, 0, width, height);
      light.addColorStop(0, '#8a8d90');
      light.addColorStop(1, '#5d6063');
      context.fillStyle = light;
      context.fillRect(0, 0, width, height);
      for (const { x, y, side, size, dark } of drawn) {
        const unit = side / (size + 8);
        context.setTransform(1, 0, 0, 1, width * x, height * y);
        context.rotate(0.08);
        context.fillStyle = '#f4f4f0';
        context.fillRect(-side / 2, -side / 2, side, side);
        context.fillStyle = '#151515';
        for (const i of dark) {
          const left = -side / 2 + (4 + (i % size)) * unit;
          const top = -side / 2 + (4 + Math.floor(i / size)) * unit;
          context.fillRect(left, top, unit + 0.5, unit + 0.5);
        }
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { ...PHOTO, drawn },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * From the moment a photo is chosen (its input's change) to its info request at the server: a
 * photo with the code a third of its height, which the quick reading finds, and one with a
 * small code beside a big link's, which only the full-size reading finds.
 */
async function runPhoto(options: ScanSectionOptions): Promise<string[]> {
  const appOrigin = new URL(options.baseUrl).origin;
  const server = await new InfoServer(appOrigin).start();
  const video = writeVideo([{ seconds: 1 }], SHAPE);
  const { context, close } = await launch(options, video);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      const chosen: number[] = [];
      (window as unknown as { photoChosen: number[] }).photoChosen = chosen;
      document.addEventListener('change', () => chosen.push(performance.now()), true);
    });
    await page.goto(`${options.baseUrl}/`);
    const request = JSON.stringify({ token: 'bench-photo', serverUrl: server.url });
    const large = { text: request, x: 0.55, y: 0.45, side: PHOTO.height / 3 };
    const small = { text: request, x: 0.8, y: 0.6, side: 125 };
    const link = { text: 'https://rp.example/sign-in?next=%2F', x: 0.3, y: 0.45, side: 1000 };
    const [quick, full] = [await photoOf(page, [large]), await photoOf(page, [link, small])];
    const times = async (photo: Buffer) => timePhoto(page, options, server, photo);
    const [quickTimes, fullTimes] = [await times(quick), await times(full)];
    return [
      ...photoFigures(`with the code a third of its height`, quick, quickTimes, PHOTO_TARGET_MS),
      ...photoFigures(
        `with a 125-pixel code beside a 1000-pixel link's, read at full size`,
        full,
        fullTimes,
        FULL_SIZE_PHOTO_TARGET_MS,
      ),
    ];
  } finally {
    await close();
    await server.stop();
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
}

function photoFigures(what: string, photo: Buffer, latencies: number[], target: number): string[] {
  // The first photo also pays for the page's first picture decode: its figure stands apart.
  const [first, ...rest] = latencies;
  const p50 = percentile(rest, 50);
  return [
    `a ${PHOTO.width}x${PHOTO.height} JPEG photo (${fixed(photo.length / 1e6, 2)} MB) ${what}, chosen ${PHOTO_SAMPLES} times: choice -> info request at the server (ms): first ${fixed(first ?? NaN)}, then p50 ${fixed(p50)}, max ${fixed(Math.max(...rest))}`,
    `target choose-to-request p50 <= ${target} ms: ${fixed(p50)} ms ${verdict(p50 <= target)}`,
  ];
}

/** Waits until the scan page's camera runs and its frames are being drawn. */
export function cameraRunning(page: Page) {
  return page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.qr-video');
      return !!video && !video.paused && video.readyState >= 2;
    },
    null,
    { timeout: WAIT_MS },
  );
}

/** The latencies of `PHOTO_SAMPLES` choices of the photo, each on a scan page opened anew. */
async function timePhoto(
  page: Page,
  options: ScanSectionOptions,
  server: InfoServer,
  photo: Buffer,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < PHOTO_SAMPLES; i++) {
    server.reset();
    server.hold();
    await openScanPage(page, options.baseUrl);
    // The camera runs, as it does by the time a person has chosen a file: its decoder is
    // loading or loaded.
    await cameraRunning(page);
    await page.locator('input[type="file"]').setInputFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    const request = await until(
      () => server.arrivals.find((a) => a.method === 'GET'),
      "the photo's info request",
    );
    const { offset } = await clockOffset(page);
    const { chosenAt, timeOrigin } = await page.evaluate(() => ({
      chosenAt: (window as unknown as { photoChosen: number[] }).photoChosen.at(-1) ?? NaN,
      timeOrigin: performance.timeOrigin,
    }));
    latencies.push(request.at + offset - timeOrigin - chosenAt);
    server.release();
  }
  return latencies;
}

export const scanSection: Section = {
  name: 'scan',
  title:
    'The scan page with the fake camera at 640x480, 30 fps: code to info request, decoding, long tasks, a 12-megapixel photo, 50 open/close cycles',
  pages: ['index.html'],
  run: async (options) => {
    writeFileSync(join(options.outDir, PROBE_PATH), PROBE_SOURCE);
    return [
      ...(await runLatency(options)),
      ...(await runPhoto(options)),
      ...(await runCycles(options)),
    ];
  },
};
