import type { JSX } from 'preact';
import CloseIcon from './assets/close.svg?react';
import FlashlightIcon from './assets/flashlight.svg?react';
import { ScanToken } from './POJO/ScanToken';
import { ProcessFlow } from './ProcessFlow';
import { StaticParameter } from './StaticParameter';
import {
  Camera,
  PictureUnreadableError,
  TorchUnavailableError,
  type CameraOutcome,
  type QrViewController,
  type ScannedCode,
} from './platform/camera';
import { decodeJson, isJsonObject } from './platform/json';
import type { EntryOptions } from './platform/ui';
import { PageState } from './platform/ui';
import { IconButton } from './ui/IconButton';
import { DialogUtil } from './utils/DialogUtil';
import { messageTextOf } from './utils/messageTextOf';
import { HttpService } from './web/HttpService';
import './QRCodeScanPage.css';

/** The texts of the camera's outcomes other than a grant. */
export const cameraOutcomeTexts: Record<Exclude<CameraOutcome, 'granted'>, string> = {
  denied: '未授權相機權限，請至應用程式設定中授權相關權限。',
  'no-camera': '找不到可用的相機。您可以按「從圖片讀取」，改從圖片讀取QRCode。',
  'camera-busy': '相機正由其他應用程式使用中，請關閉該應用程式後再開啟此頁。',
  'camera-failed': '無法開啟相機。您可以按「從圖片讀取」，改從圖片讀取QRCode。',
};

export const scanPageTexts = {
  noTorch: '此相機沒有手電筒。',
  /** An info request that failed without a text of its own: a bad address or reply. */
  infoUnusable: '無法取得交易資訊，請確認QRCode是否正確。',
  noCodeInPicture: '圖片中找不到QRCode。',
  /** Codes were found, but none of them is a request: a barcode, a link, some other JSON. */
  noUsableCodeInPicture: '圖片中沒有可用的QRCode。',
  pictureUnreadable: '無法讀取這個圖片檔。',
  /** The reader's code is not loaded: still on its way, or offline before it was cached. */
  readerUnavailable: '目前無法讀取QRCode，請稍後再試。',
} as const;

const NOTE_MS = 3000;
/**
 * What a request code's text looks like before it is parsed: a JSON object naming a token. A
 * large picture in which a quick reading finds none is read again in full.
 */
const requestLike = /^\s*\{[\s\S]*"token"\s*:/;
/** One way of the pulse; it runs there and back without end. */
const PULSE_MS = 1000;

/** Reads a transaction's QR code with the camera, or from a picture. */
export class QRCodeScanPage {
  static route(): EntryOptions {
    return {
      kind: 'page',
      name: 'QRCodeScanPage',
      createState: (page) => new QRCodeScanPageState(page),
    };
  }
}

export class QRCodeScanPageState extends PageState {
  readonly _qrKey = 'QR';
  _controller: QrViewController | undefined;
  _scanStopped = false;
  _noteTimer: ReturnType<typeof setTimeout> | undefined;
  _noteVisible = false;
  /**
   * The pulse, 0 to 1 in a second and back in the next, counted from the page's first drawing.
   * The browser runs it on the screen's refresh, and it ends with the page's elements.
   */
  _noteController: { readonly startedAt: number; readonly durationMs: number } | undefined;
  /** The pulse through the standard "ease" curve, which the notice's opacity follows. */
  readonly _noteAnimation = { curve: 'ease' } as const;
  private _stopListening: (() => void) | undefined;

  override dispose(): void {
    if (this._noteTimer !== undefined) clearTimeout(this._noteTimer);
    this._noteTimer = undefined;
    this._stopListening?.();
    this._stopListening = undefined;
    this._controller?.dispose();
    this._controller = undefined;
  }

  _buildQrView() {
    return Camera.get().buildView({
      qrKey: this._qrKey,
      overlay: { cutOutSize: { large: 350, small: 250 }, borderRadius: 10, borderLength: 30 },
      onQRViewCreated: (controller) => this._onQRViewCreated(controller),
      onPermissionSet: (outcome) => this._onPermissionSet(outcome),
      onPastedPicture: (picture) => void this._scanPicture(picture),
    });
  }

  _onQRViewCreated(controller: QrViewController): void {
    if (!this.mounted) {
      controller.dispose();
      return;
    }
    this._stopListening?.();
    this._controller = controller;
    this._stopListening = controller.listen((code) => this._onCode(code));
  }

  _onPermissionSet(outcome: CameraOutcome): void {
    if (outcome === 'granted' || !this.mounted) return;
    DialogUtil.showMessageDialog(this.page, cameraOutcomeTexts[outcome]);
  }

  _stopScanQRcode(): void {
    void this._controller?.pauseCamera();
    this._scanStopped = true;
  }

  _startScanQRcode(): void {
    void this._controller?.resumeCamera();
    this._scanStopped = false;
  }

  async _toggleFlash(): Promise<void> {
    try {
      await this._controller?.toggleFlash();
    } catch (error) {
      if (!(error instanceof TorchUnavailableError)) throw error;
      if (this.mounted) DialogUtil.showMessageDialog(this.page, scanPageTexts.noTorch);
    }
  }

  async _getInfoStep(scanToken: ScanToken): Promise<void> {
    let info;
    try {
      info = await HttpService.getInfoWithHttpClient(this.page, scanToken);
    } catch (error) {
      if (!this.mounted) return;
      // An unusable address or reply has no text of its own, but scanning must not stay
      // stopped behind an empty screen.
      const text = messageTextOf(error) ?? scanPageTexts.infoUnusable;
      DialogUtil.showOneButtonMessageDialogWithCallback(this.page, text, () =>
        this._startScanQRcode(),
      );
      return;
    }
    if (!this.mounted) return;
    if (info === null) {
      DialogUtil.showOneButtonMessageDialogWithCallback(this.page, 'get info fail', () =>
        this._startScanQRcode(),
      );
      return;
    }
    // A link's transaction left unfinished ("否") must not hand this one's end to its caller.
    StaticParameter.autoFinishBySelf = false;
    void ProcessFlow.getAuthenticator(info, scanToken, this.page);
  }

  /** The code handler: every code read, from the camera or a picture, in the order read. */
  _onCode(code: ScannedCode): void {
    if (this._scanStopped || !this.mounted) return;
    if (code.text === undefined) return;
    let json;
    try {
      json = decodeJson(code.text);
    } catch {
      // A picture's answer comes as a whole, in its message, once all its codes are read.
      if (!code.fromPicture) this._showNote();
      return;
    }
    try {
      if (!isJsonObject(json)) return;
      const scanToken = ScanToken.fromJson(json);
      if (scanToken.token === '') return;
      if (this._noteTimer !== undefined) clearTimeout(this._noteTimer);
      this._noteTimer = undefined;
      // With its timer gone, nothing else would take the notice down: scanning may resume
      // after a failed request with the notice still up.
      if (this._noteVisible) {
        this.setState(() => {
          this._noteVisible = false;
        });
      }
      this._stopScanQRcode();
      void this._getInfoStep(scanToken);
    } catch {
      // A payload of the wrong shape is ignored like any other code that is not a request.
      return;
    }
  }

  async _scanPicture(picture: Blob): Promise<void> {
    const controller = this._controller;
    if (!controller) {
      if (this.mounted) DialogUtil.showMessageDialog(this.page, scanPageTexts.readerUnavailable);
      return;
    }
    const stoppedBefore = this._scanStopped;
    let found: boolean;
    try {
      found = await controller.scanPicture(picture, requestLike);
    } catch (error) {
      if (!(error instanceof PictureUnreadableError)) throw error;
      if (this.mounted) DialogUtil.showMessageDialog(this.page, scanPageTexts.pictureUnreadable);
      return;
    }
    // Nothing to say when a request is already under way, or this picture's code started one.
    if (!this.mounted || stoppedBefore || this._scanStopped) return;
    DialogUtil.showMessageDialog(
      this.page,
      found ? scanPageTexts.noUsableCodeInPicture : scanPageTexts.noCodeInPicture,
    );
  }

  private _showNote(): void {
    this.setState(() => {
      this._noteVisible = true;
    });
    if (this._noteTimer !== undefined) clearTimeout(this._noteTimer);
    this._noteTimer = setTimeout(() => {
      this._noteTimer = undefined;
      if (!this.mounted) return;
      this.setState(() => {
        this._noteVisible = false;
      });
    }, NOTE_MS);
  }

  private _notePhase(): JSX.CSSProperties {
    this._noteController ??= { startedAt: performance.now(), durationMs: PULSE_MS };
    const elapsed = (performance.now() - this._noteController.startedAt) % (2 * PULSE_MS);
    return {
      animationDuration: `${this._noteController.durationMs}ms`,
      animationTimingFunction: this._noteAnimation.curve,
      // The notice joins the pulse where it stands rather than starting it over.
      animationDelay: `${-Math.round(elapsed)}ms`,
    };
  }

  build() {
    const pulse = this._notePhase();
    return (
      <div className="qr-page">
        <header className="qr-app-bar">
          <IconButton
            icon={CloseIcon}
            label="關閉"
            tone="dark"
            className="qr-close"
            onTap={() => this.page.close()}
          />
        </header>
        <main className="qr-main">
          <h1 className="qr-title">掃描QRCode</h1>
          <div className="qr-body">
            <div className="qr-camera">
              {this._buildQrView()}
              {this._noteVisible && (
                <p className="qr-note" role="status" style={pulse}>
                  請掃描正確的QRcode。
                </p>
              )}
            </div>
            <p className="qr-instruction">請將框線對準QRCode。</p>
            <div className="qr-tools">
              <IconButton
                icon={FlashlightIcon}
                label="手電筒"
                tone="light"
                className="qr-torch"
                onTap={() => void this._toggleFlash()}
              />
              <label className="qr-picture">
                從圖片讀取
                <input
                  type="file"
                  accept="image/*"
                  hidden
                  onChange={(event) => {
                    const input = event.currentTarget;
                    const picture = input.files?.[0];
                    // Cleared so that choosing the same file again reads it again.
                    input.value = '';
                    if (picture) void this._scanPicture(picture);
                  }}
                />
              </label>
            </div>
          </div>
        </main>
      </div>
    );
  }
}
