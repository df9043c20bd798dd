/*
 * Exercises LocalStorageSettings against the page's own localStorage, then with no storage and
 * with one whose writes throw. The cases share one key, which is removed after each so that no
 * kept value leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsUnavailableError } from './AppSettings';
import { LocalStorageSettings } from './LocalStorageSettings';

/**
 * Must equal the prefix in LocalStorageSettings plus the setting's name; otherwise the cleanup
 * misses the entry and the unreadable-value cases pass without reaching it.
 */
const key = 'zelvo-fido.setting.hidePatternTrail';

afterEach(() => localStorage.removeItem(key));

/** A storage that holds nothing: the browser's answer to a page over its quota. */
const fullStorage = {
  getItem: () => null,
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
} as unknown as Storage;

describe('settings in local storage', () => {
  it('reads the default until a value is kept, and a later start reads what was kept', () => {
    // A new instance per step stands for a new start, so the value can travel only through the
    // storage.
    expect(new LocalStorageSettings(localStorage).read('hidePatternTrail')).toBe(false);
    new LocalStorageSettings(localStorage).write('hidePatternTrail', true);
    expect(new LocalStorageSettings(localStorage).read('hidePatternTrail')).toBe(true);
    new LocalStorageSettings(localStorage).write('hidePatternTrail', false);
    expect(new LocalStorageSettings(localStorage).read('hidePatternTrail')).toBe(false);
  });

  // 'yes' and '{' make JSON.parse throw; the others parse to a number, a string and null, whose
  // typeof is not 'boolean'.
  it.each(['yes', '1', '{', '"true"', 'null'])(
    'reads the default where the origin kept %j under its key',
    (kept) => {
      localStorage.setItem(key, kept);
      expect(new LocalStorageSettings(localStorage).read('hidePatternTrail')).toBe(false);
    },
  );

  it.each([
    ['no storage at all', undefined],
    ['a storage that refuses the write', fullStorage],
  ])('with %s, reads defaults and says a write failed', (_case, storage) => {
    const settings = new LocalStorageSettings(storage);
    expect(settings.read('hidePatternTrail')).toBe(false);
    expect(() => settings.write('hidePatternTrail', true)).toThrow(SettingsUnavailableError);
    // A failed write leaves nothing behind in the instance.
    expect(settings.read('hidePatternTrail')).toBe(false);
  });
});
