import {
  defaultSettings,
  SettingsUnavailableError,
  type AppSettings,
  type SettingName,
  type SettingValues,
} from '../AppSettings';

/**
 * Settings held in memory for one test: a "start again" is a new reader of the same object.
 * It can be told to fail its writes, as the browser's does when the page may not keep data.
 */
export class MemorySettings implements AppSettings {
  private readonly _kept: Partial<Record<SettingName, unknown>> = {};
  private _failing = false;

  constructor(kept: Partial<SettingValues> = {}) {
    Object.assign(this._kept, kept);
  }

  failing(): this {
    this._failing = true;
    return this;
  }

  read<K extends SettingName>(name: K): SettingValues[K] {
    return name in this._kept ? (this._kept[name] as SettingValues[K]) : defaultSettings[name];
  }

  write<K extends SettingName>(name: K, value: SettingValues[K]): void {
    if (this._failing) throw new SettingsUnavailableError();
    this._kept[name] = value;
  }
}
