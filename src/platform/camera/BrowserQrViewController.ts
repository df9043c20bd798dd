import { coverCrop, isInCrop } from './coverCrop';
import { inReadingOrder } from './inReadingOrder';
import { PictureUnreadableError } from './PictureUnreadableError';
import type { DecodedCode } from './protocol';
import { QrDecoder } from './QrDecoder';
import type { CameraOutcome, QrViewController, ScannedCode } from './QrScanner';
import { TorchUnavailableError } from './TorchUnavailableError';

/** What Chromium offers beyond the standard types for a camera's torch. */
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/**
 * The camera and the decoder behind one scanner view. Frames are snapshotted and transferred to the decoder worker, one at a time: while one is being decoded, newer
 * frames are skipped rather than queued, so a slow decode never builds up a backlog.
 */
export class BrowserQrViewController implements QrViewController {
  private readonly _listeners = new Set<(code: ScannedCode) => void>();
  private readonly _decoder = new QrDecoder();
  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _frameRequest: number | undefined;
  private _decoding = false;
  /** Pictures being read: camera frames wait, rather than share the decoder with them. */
  private _picturesReading = 0;
  private _paused = false;
  private _torchOn = false;
  private _disposed = false;

  constructor() {
    // Loaded with the view, so the first frame does not wait for the WebAssembly to compile.
    this._decoder.call('load', {}).catch(() => undefined);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Asks for the back camera (any camera where there is no back one) and starts reading. */
  async start(video: HTMLVideoElement): Promise<CameraOutcome> {
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) return 'no-camera';
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: 'environment' },
      });
    } catch (error) {
      return outcomeOf(error);
    }
    if (this._disposed) {
      // The page closed while the person was being asked: let the camera go at once.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    }
    this._stream = stream;
    this._video = video;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    if (!this._paused) await this._play();
    return 'granted';
  }

  listen(onCode: (code: ScannedCode) => void): () => void {
    this._listeners.add(onCode);
    return () => this._listeners.delete(onCode);
  }

  pauseCamera(): Promise<void> {
    this._paused = true;
    this._cancelFrame();
    this._video?.pause();
    return Promise.resolve();
  }

  async resumeCamera(): Promise<void> {
    this._paused = false;
    if (this._stream) await this._play();
  }

  async toggleFlash(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') return;
    const capabilities: TorchCapabilities = track.getCapabilities?.() ?? {};
    if (capabilities.torch !== true) throw new TorchUnavailableError();
    const torch = !this._torchOn;
    await track.applyConstraints({ advanced: [{ torch } as TorchConstraints] });
    this._torchOn = torch;
  }

  async scanPicture(picture: Blob, wanted?: RegExp): Promise<boolean> {
    let codes: DecodedCode[];
    this._picturesReading++;
    try {
      codes = await this._decoder.call('decodeImage', {
        image: picture,
        ...(wanted && { wanted }),
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'InvalidStateError') {
        throw new PictureUnreadableError(error.message);
      }
      throw error;
    } finally {
      this._picturesReading--;
    }
    if (codes.length === 0 || this._disposed) return false;
    // A picture counts whole: the person chose all of it.
    this._emitAll(inReadingOrder(codes), true);
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelFrame();
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
    }
    this._listeners.clear();
    this._decoder.terminate();
  }

  private async _play(): Promise<void> {
    try {
      await this._video?.play();
    } catch {
      // A play() cut short by a pause or by the view's release; the frames stop either way.
      return;
    }
    this._scheduleFrame();
  }

  private _scheduleFrame(): void {
    const video = this._video;
    if (!video || this._disposed || this._paused || this._frameRequest !== undefined) return;
    this._frameRequest = video.requestVideoFrameCallback(() => {
      this._frameRequest = undefined;
      this._onFrame(video);
      this._scheduleFrame();
    });
  }

  private _cancelFrame(): void {
    if (this._frameRequest !== undefined) this._video?.cancelVideoFrameCallback(this._frameRequest);
    this._frameRequest = undefined;
  }

  private _onFrame(video: HTMLVideoElement): void {
    if (this._decoding || this._picturesReading > 0 || video.videoWidth === 0) return;
    this._decoding = true;
    // Only what the person sees counts: a code in the part of the frame that the view cuts off
    // must not steer a sign-in, nor show a notice about a code nobody can see.
    const crop = coverCrop(
      { width: video.videoWidth, height: video.videoHeight },
      { width: video.clientWidth, height: video.clientHeight },
    );
    snapshotOf(video)
      .then((frame) => this._decoder.call('decodeFrame', { frame }, [frame]))
      .then((codes) => {
        if (this._disposed) return;
        this._emitAll(inReadingOrder(codes.filter((code) => isInCrop(code.box, crop))));
      })
      // A frame that cannot be taken or read is skipped; the next one is tried.
      .catch(() => undefined)
      .finally(() => {
        this._decoding = false;
      });
  }

  /** Each code in turn, so that the page takes the first usable one and ignores the rest. */
  private _emitAll(codes: readonly DecodedCode[], fromPicture = false): void {
    for (const { text } of codes) {
      const code: ScannedCode = fromPicture ? { text, fromPicture } : { text };
      for (const listener of [...this._listeners]) listener(code);
    }
  }
}

/**
 * The video's current picture for the decoder. A VideoFrame refers to the picture as the camera
 * delivered it; an ImageBitmap of a video is converted to RGB on the main thread first, which on
 * a busy phone can hold that thread for tens of milliseconds. Browsers without WebCodecs get one.
 */
function snapshotOf(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame !== 'function') return createImageBitmap(video);
  try {
    return Promise.resolve(new VideoFrame(video));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function outcomeOf(error: unknown): CameraOutcome {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    case 'NotReadableError':
    case 'AbortError':
      return 'camera-busy';
    default:
      return 'camera-failed';
  }
}
