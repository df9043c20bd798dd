import type { Page } from '@playwright/test';

/**
 * Records every camera stream the page is given, so that a test or the benchmark can tell
 * whether any of its tracks is still live.
 */
export async function watchCameraTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

export function liveTrackCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

export function cameraTrackCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.length,
  );
}
