import { facilitySlot } from '../facilitySlot';
import type { AppSettings } from './AppSettings';

export {
  defaultSettings,
  SettingsUnavailableError,
  type AppSettings,
  type SettingName,
  type SettingValues,
} from './AppSettings';

/** The platform's settings store, installed at start-up; tests install a double. */
export const Settings = facilitySlot<AppSettings>('settings store');
