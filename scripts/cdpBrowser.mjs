// A Chromium process driven over the DevTools protocol alone, through its pipe, for the start-up
// benchmark. Playwright enables the Runtime domain on every page it attaches to, and with it V8
// records a detailed stack trace, source positions and all, for every Error created: React makes
// a few while its module is evaluated, and working out their positions reparses the chunks on the
// stack (about 60 to 100 ms of main-thread time at 4x throttling). People start the app with no
// debugger attached; here only Page and Emulation are enabled, and Runtime.evaluate runs alone.
import { spawn } from 'node:child_process';

const COMMAND_TIMEOUT_MS = 60_000;

/**
 * The flags the installed Playwright (1.66) launches headless Chromium with, so that the only
 * difference from a Playwright-driven start is what is attached to the page.
 */
const PLAYWRIGHT_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,' +
    'HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,' +
    'SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,' +
    'AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,' +
    'AimEnabled,PreconnectToSearch',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  // As root, Chromium runs only without its sandbox; Playwright always launches it so.
  '--no-sandbox',
];

/** Starts Chromium on `profile` and attaches to its first page. */
export async function launchCdpBrowser({ executablePath, args, profile, width, height }) {
  const child = spawn(
    executablePath,
    [
      ...PLAYWRIGHT_FLAGS,
      ...args,
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      `--window-size=${width},${height}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  let gone;
  const exited = new Promise((resolve) => {
    const end = (error) => {
      gone ??= error;
      for (const waiting of pending.values()) waiting.reject(gone);
      pending.clear();
      resolve();
    };
    child.once('exit', (code, signal) => end(new Error(`Chromium exited (${signal ?? code})`)));
    child.once('error', (error) => end(error));
  });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  // The pipe breaks when Chromium exits; the exit itself settles what was waiting.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const frame = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message;
      try {
        message = JSON.parse(frame);
      } catch {
        continue;
      }
      if (message.id === undefined) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params);
        continue;
      }
      const waiting = pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
    }
  });
  // Every command is answered within a minute or fails: a wedged browser never hangs the bench.
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      if (gone) return reject(gone);
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`${method}: no answer within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      const settle = (fn) => (value) => {
        clearTimeout(timer);
        fn(value);
      };
      pending.set(id, { resolve: settle(resolve), reject: settle(reject), method });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const close = async () => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await send('Browser.close').catch(() => undefined);
    await exited;
    clearTimeout(timer);
  };
  try {
    const deadline = Date.now() + 30_000;
    let page;
    while (!page) {
      const { targetInfos } = await send('Target.getTargets');
      page = targetInfos.find((target) => target.type === 'page');
      if (page) break;
      if (Date.now() > deadline) throw new Error('Chromium opened no page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const attach = async (targetId) => {
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      await send(
        'Emulation.setDeviceMetricsOverride',
        { width, height, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      return (method, params) => send(method, params, sessionId);
    };
    const pageSend = await attach(page.targetId);
    // A further page of the same browser, blank, for a start that meets a page already running.
    // In a window of its own, so that both are shown and draw: a tab behind another draws nothing.
    const openPage = async () => {
      const { targetId } = await send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      return { send: await attach(targetId) };
    };
    const on = (method, listener) =>
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    return { send: pageSend, on, openPage, close };
  } catch (error) {
    await close();
    throw error;
  }
}
