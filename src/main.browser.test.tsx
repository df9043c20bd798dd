/*
 * Starts the app through main with an orientation request that stays pending, rejects or resolves,
 * and expects the home page alone on the stack each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main, type MyApp } from './main';
import { Links } from './platform/links';
import { FakeIncomingLinks } from './platform/links/testing/FakeIncomingLinks';
import { ScreenOrientation } from './platform/orientation/ScreenOrientation';
import { createAccess, disposeAccesses } from './platform/sqlite/testing/opfsPool';
import { resetStore } from './DB/testing/resetStore';

let container: HTMLElement;
let app: MyApp | undefined;

beforeEach(() => {
  container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  resetStore(createAccess());
  Links.install(new FakeIncomingLinks());
});

afterEach(async () => {
  app?.navigator.dispose();
  await disposeAccesses();
  resetStore();
  // Cleared so that, if main fails in a later case, the teardown does not dispose this navigator
  // again.
  app = undefined;
  container.remove();
  // Replaces the case's answer, so a pending or rejecting one does not outlast it.
  ScreenOrientation.install({ allowPortraitUpOnly: () => Promise.resolve() });
});

describe('main', () => {
  it.each([
    ['never answers', () => new Promise<void>(() => undefined)],
    ['refuses', () => Promise.reject(new Error('not allowed here'))],
    ['allows it', () => Promise.resolve()],
  ])('starts with the home page when the orientation request %s', async (_case, answer) => {
    let asked = 0;
    // main awaits the static call, which must therefore settle even while this answer stays
    // pending, and must not pass its rejection on.
    ScreenOrientation.install({
      allowPortraitUpOnly: () => {
        asked++;
        return answer();
      },
    });
    app = await main();
    expect(asked).toBe(1);
    expect(app.navigator.entries.map((entry) => entry.name)).toEqual(['MyHomePage']);
  });
});
