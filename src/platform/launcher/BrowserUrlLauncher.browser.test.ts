/*
 * Checks the launcher's three outcomes by spying on the two browser calls it can make, window.open
 * and an anchor's click.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher } from './BrowserUrlLauncher';

// The spies sit on shared browser objects, so they would otherwise outlast their test.
afterEach(() => vi.restoreAllMocks());

it('opens a web link in a new context without opener or referrer', async () => {
  // Null is also what a real open() returns with noopener, so `launch` must report true
  // regardless.
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const launcher = new BrowserUrlLauncher();
  expect(await launcher.canLaunch('https://caller.example/done')).toBe(true);
  expect(await launcher.launch('https://caller.example/done')).toBe(true);
  expect(open).toHaveBeenCalledWith('https://caller.example/done', '_blank', 'noopener,noreferrer');
});

it('hands another app’s scheme to the browser without leaving the page', async () => {
  const clicked: string[] = [];
  // A `function`, not an arrow, so that `this` is the clicked anchor; replacing click also keeps
  // the test page from navigating.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push(this.href);
  });
  expect(await new BrowserUrlLauncher().launch('myapp://return/ok')).toBe(true);
  expect(clicked).toEqual(['myapp://return/ok']);
});

it('refuses an unsafe link without touching the browser', async () => {
  const open = vi.spyOn(window, 'open');
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
  const launcher = new BrowserUrlLauncher();
  expect(await launcher.canLaunch('javascript:alert(1)')).toBe(false);
  expect(await launcher.launch('javascript:alert(1)')).toBe(false);
  expect(open).not.toHaveBeenCalled();
  expect(click).not.toHaveBeenCalled();
});
