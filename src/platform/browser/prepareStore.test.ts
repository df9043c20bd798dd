import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

// The bundle puts this module beside others that the bench's pages import, which must not take
// the page's address or start a store on import.
it('takes nothing on import, and the start once when first asked', async () => {
  const replaceState = vi.fn();
  vi.stubGlobal('location', {
    href: 'https://app.example/?token=t&serverUrl=s',
    search: '?token=t&serverUrl=s',
    pathname: '/',
    hash: '',
  });
  vi.stubGlobal('history', { state: null, replaceState });
  const { prepareStart } = await import('./prepareStore');
  expect(replaceState).not.toHaveBeenCalled();

  const start = prepareStart();
  expect(start.address).toEqual({
    href: 'https://app.example/?token=t&serverUrl=s',
    link: 'https://app.example/?token=t&serverUrl=s',
  });
  expect(prepareStart()).toBe(start);
  expect(replaceState).toHaveBeenCalledTimes(1);
  expect(replaceState).toHaveBeenCalledWith(null, '', '/');
});
