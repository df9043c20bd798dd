import { facilitySlot } from '../facilitySlot';
import type { QrScanner } from './QrScanner';

export type {
  CameraOutcome,
  QrOverlay,
  QrScanner,
  QrViewController,
  QrViewOptions,
  ScannedCode,
} from './QrScanner';
export { PictureUnreadableError } from './PictureUnreadableError';
export { TorchUnavailableError } from './TorchUnavailableError';

/** The platform's camera scanner, installed at start-up; tests install a double. */
export const Camera = facilitySlot<QrScanner>('camera scanner');
