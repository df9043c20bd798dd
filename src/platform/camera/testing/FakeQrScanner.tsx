import type {
  CameraOutcome,
  QrScanner,
  QrViewController,
  QrViewOptions,
  ScannedCode,
} from '../QrScanner';
import { TorchUnavailableError } from '../TorchUnavailableError';

/**
 * A scanner for tests of the page: the test shows codes and pictures to it. Like the browser's
 * fake camera it has no torch, and like the real view it reports its controller and the
 * camera's outcome only once it is drawn (`open`).
 */
export class FakeQrScanner implements QrScanner {
  readonly controllers: FakeQrViewController[] = [];
  outcome: CameraOutcome = 'granted';
  /** What a picture holds: its codes in reading order; none when empty. */
  pictureCodes: readonly ScannedCode[] = [];
  private _options: QrViewOptions | undefined;

  buildView(options: QrViewOptions) {
    this._options = options;
    return null;
  }

  /** What drawing the view does: make a controller, report it, then the camera's outcome. */
  open(): FakeQrViewController {
    const options = this._options;
    if (!options) throw new Error('The view has not been built');
    const controller = new FakeQrViewController(this);
    this.controllers.push(controller);
    options.onQRViewCreated(controller);
    controller.cameraRunning = this.outcome === 'granted';
    options.onPermissionSet(this.outcome);
    return controller;
  }

  get last(): FakeQrViewController {
    const last = this.controllers[this.controllers.length - 1];
    if (!last) throw new Error('No view has been opened');
    return last;
  }
}

export class FakeQrViewController implements QrViewController {
  readonly calls: string[] = [];
  cameraRunning = false;
  disposed = false;
  private readonly _listeners = new Set<(code: ScannedCode) => void>();

  constructor(private readonly _scanner: FakeQrScanner) {}

  /** The camera reads a frame holding these codes, in reading order, in view. */
  show(...texts: (string | undefined)[]): void {
    if (this.disposed || !this.cameraRunning) return;
    for (const text of texts) {
      for (const listener of [...this._listeners]) listener({ text });
    }
  }

  get listening(): number {
    return this._listeners.size;
  }

  listen(onCode: (code: ScannedCode) => void): () => void {
    this._listeners.add(onCode);
    return () => this._listeners.delete(onCode);
  }

  pauseCamera(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }

  resumeCamera(): Promise<void> {
    this.calls.push('resume');
    return Promise.resolve();
  }

  toggleFlash(): Promise<void> {
    this.calls.push('toggleFlash');
    return this.cameraRunning ? Promise.reject(new TorchUnavailableError()) : Promise.resolve();
  }

  scanPicture(_picture: Blob): Promise<boolean> {
    const codes = this._scanner.pictureCodes;
    if (codes.length === 0 || this.disposed) return Promise.resolve(false);
    for (const code of codes) {
      for (const listener of [...this._listeners]) listener(code);
    }
    return Promise.resolve(true);
  }

  dispose(): void {
    this.disposed = true;
    this.cameraRunning = false;
    this._listeners.clear();
  }
}
