/** The person's choices that the app keeps across starts, each with its type. */
export interface SettingValues {
  /** The pattern pad draws no lines and lights no dots while a pattern is drawn. */
  readonly hidePatternTrail: boolean;
}

export type SettingName = keyof SettingValues;

/** What a setting is until the person chooses otherwise. */
export const defaultSettings: SettingValues = { hidePatternTrail: false };

/** A setting could not be kept; its message is for the person. */
export class SettingsUnavailableError extends Error {
  constructor() {
    super('無法保存設定：這個瀏覽器不允許本程式保存資料。');
    this.name = 'SettingsUnavailableError';
  }
}

/** The person's settings, kept on the device. */
export interface AppSettings {
  /** The value kept, or its default when none was kept or what was kept is unreadable. */
  read<K extends SettingName>(name: K): SettingValues[K];
  /** Keeps the value for this start and the next; a SettingsUnavailableError when it cannot. */
  write<K extends SettingName>(name: K, value: SettingValues[K]): void;
}
