import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main, type MyApp } from './main';
import { ScreenOrientation } from './platform/orientation/ScreenOrientation';

let container: HTMLElement;
let app: MyApp | undefined;

beforeEach(() => {
  container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
});

afterEach(() => {
  app?.navigator.dispose();
  app = undefined;
  container.remove();
  ScreenOrientation.install({ allowPortraitUpOnly: () => Promise.resolve() });
});

describe('main', () => {
  it.each([
    ['never answers', () => new Promise<void>(() => undefined)],
    ['refuses', () => Promise.reject(new Error('not allowed here'))],
    ['allows it', () => Promise.resolve()],
  ])('starts with the home page when the orientation request %s', async (_case, answer) => {
    let asked = 0;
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
