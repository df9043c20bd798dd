import type { ComponentChildren } from 'preact';

/** One code the camera or a picture yielded. Its text is missing when the code holds none. */
export interface ScannedCode {
  readonly text: string | undefined;
  /** Set for a code of a chosen or pasted picture, which gets its answer as a whole. */
  readonly fromPicture?: true;
}

/**
 * How the request for the camera ended. Only 'denied' is the person's refusal; a phone without
 * a camera, or one whose camera another app holds, is told apart so that it can be said so.
 */
export type CameraOutcome = 'granted' | 'denied' | 'no-camera' | 'camera-busy' | 'camera-failed';

/** The camera view's controls, handed over once the view has been made. */
export interface QrViewController {
  /**
   * Each code of a decoded frame is one event: the frame's codes that lie in the part of the
   * picture the view shows, in reading order (rows from the top, each from the left), frames in
   * the order decoded.
   */
  listen(onCode: (code: ScannedCode) => void): () => void;
  /** Stops taking frames; codes of frames already in the decoder may still come. */
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  /**
   * Switches the torch. Does nothing while no camera is running; fails with
   * TorchUnavailableError when the running camera has no torch.
   */
  toggleFlash(): Promise<void>;
  /**
   * Reads a picture with the camera's decoder; every code found in it goes to the listeners in
   * reading order, like a frame's. `wanted` matches the text of the code the caller looks for: a
   * large picture in which a quick reading finds none is read again in full. Completes with
   * whether any was found; fails with PictureUnreadableError when the file is no picture the
   * browser can read.
   */
  scanPicture(picture: Blob, wanted?: RegExp): Promise<boolean>;
  /** Stops every camera track and the decoder; the view is dead afterwards. */
  dispose(): void;
}

/** The square that the overlay leaves clear, and its corner marks. */
export interface QrOverlay {
  /** The side of the window when the screen is at least 400 by 400 units, and otherwise. */
  readonly cutOutSize: { readonly large: number; readonly small: number };
  readonly borderRadius: number;
  readonly borderLength: number;
}

export interface QrViewOptions {
  /** Names the view within its page. */
  readonly qrKey: string;
  readonly overlay: QrOverlay;
  readonly onQRViewCreated: (controller: QrViewController) => void;
  readonly onPermissionSet: (outcome: CameraOutcome) => void;
  /** A picture pasted while the view is up. */
  readonly onPastedPicture: (picture: Blob) => void;
}

/** The camera QR-code scanner: a view that fills its place and reports its controller. */
export interface QrScanner {
  buildView(options: QrViewOptions): ComponentChildren;
}
