import { earlyFrameDrawn } from './earlyStart';

/**
 * Resolves once the browser has parsed the page and drawn it: at once when it already has (as
 * the page's early script saw, or the first contentful paint has been reported), else
 * after the next frame (the message posted from an animation callback is handled after that
 * frame's style, layout and paint). A tab that draws nothing (one opened in the background) gets
 * on after `boundMs`.
 */
export async function afterFirstFrame(boundMs = 100): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', resolve, { once: true }),
    );
  }
  const drawn =
    earlyFrameDrawn() || performance.getEntriesByName('first-contentful-paint').length > 0;
  if (drawn || document.visibilityState === 'hidden') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, boundMs);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}
