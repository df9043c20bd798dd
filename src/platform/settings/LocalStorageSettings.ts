import {
  defaultSettings,
  SettingsUnavailableError,
  type AppSettings,
  type SettingName,
  type SettingValues,
} from './AppSettings';

const prefix = 'zelvo-fido.setting.';

/**
 * Settings in the origin's local storage, one JSON value per key. What is read there may have
 * been written by anything on the origin, so a value of another type reads as the default.
 * Without the storage (a browser that refuses it to the page) every setting reads as its
 * default and a write fails.
 */
export class LocalStorageSettings implements AppSettings {
  constructor(private readonly _storage: Storage | undefined) {}

  read<K extends SettingName>(name: K): SettingValues[K] {
    const fallback = defaultSettings[name];
    let kept: string | null;
    try {
      kept = this._storage?.getItem(prefix + name) ?? null;
    } catch {
      return fallback;
    }
    if (kept === null) return fallback;
    let value: unknown;
    try {
      value = JSON.parse(kept);
    } catch {
      return fallback;
    }
    return typeof value === typeof fallback ? (value as SettingValues[K]) : fallback;
  }

  write<K extends SettingName>(name: K, value: SettingValues[K]): void {
    if (this._storage === undefined) throw new SettingsUnavailableError();
    try {
      this._storage.setItem(prefix + name, JSON.stringify(value));
    } catch {
      // A full quota, or storage the browser took away after the start.
      throw new SettingsUnavailableError();
    }
  }
}
