import { facilitySlot } from '../facilitySlot';
import type { UrlLauncher } from './UrlLauncher';

export type { UrlLauncher } from './UrlLauncher';

/** The platform's URL launcher, installed at start-up; tests install a double. */
export const Launcher = facilitySlot<UrlLauncher>('URL launcher');
