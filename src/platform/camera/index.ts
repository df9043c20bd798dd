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

let installed: QrScanner | undefined;

/** The platform's camera scanner, installed at start-up; tests install a double. */
export const Camera = {
  install(scanner: QrScanner): void {
    installed = scanner;
  },
  get(): QrScanner {
    if (installed === undefined) throw new Error('No camera scanner has been installed');
    return installed;
  },
};
