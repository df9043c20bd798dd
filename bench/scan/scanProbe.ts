// What the scan benches observe the app with, from outside it: an init script in the page that
// timestamps the video's frames, tells blank frames from frames with a code, times the decoder
// worker's round trips and keeps long tasks, and wrappers installed in the decoder worker.

/** What the page's init script records; the page's clock, milliseconds since its time origin. */
export interface PageRecord {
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

export interface WorkerTiming {
  ms: number;
  found: boolean;
}

/**
 * Frames are told apart off the main thread, so that the probe does not add to the load it
 * measures: a VideoFrame of the element's current picture is a reference, not a copy, and a
 * worker reads its luma (or red) bytes, where a code's black modules are far below the white.
 * The app's policy admits workers from its own origin only, so the probe is a file of the build.
 */
export const PROBE_PATH = '/bench-frame-probe.js';
export const PROBE_SOURCE = `onmessage = async ({ data: { id, frame } }) => {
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
export function instrumentPage(probeUrl: string): void {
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
export async function instrumentWorker(): Promise<void> {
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
