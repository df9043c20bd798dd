/*
 * Draws the camera view and ties one controller's lifetime to it. Mounting creates the controller,
 * hands it to the page and then starts the camera on the video element; unmounting disposes of it.
 * Pasted pictures go straight to the page's callback, not to the controller.
 */
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { BrowserQrViewController } from './BrowserQrViewController';
import type { QrScanner, QrViewOptions } from './QrScanner';
import './QrView.css';

/** The camera through getUserMedia, decoded by ZXing's WebAssembly build in a worker. */
export class BrowserQrScanner implements QrScanner {
  buildView(options: QrViewOptions) {
    return <QrView options={options} />;
  }
}

function QrView({ options }: { options: QrViewOptions }) {
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef(options);
  // Runs after every render, so that the mount-only effect below calls the newest callbacks
  // without restarting the camera.
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const controller = new BrowserQrViewController();
    // Comes before start, so that the page can add its listeners before any frame is read.
    latest.current.onQRViewCreated(controller);
    void controller.start(element).then((outcome) => {
      // A view removed during the permission prompt reports nothing; start can answer 'granted'
      // even then.
      if (!controller.disposed) latest.current.onPermissionSet(outcome);
    });
    const onPaste = (event: ClipboardEvent) => {
      const picture = [...(event.clipboardData?.files ?? [])].find((file) =>
        file.type.startsWith('image/'),
      );
      // A paste without an image, such as plain text, keeps its default effect.
      if (!picture) return;
      event.preventDefault();
      latest.current.onPastedPicture(picture);
    };
    document.addEventListener('paste', onPaste);
    return () => {
      document.removeEventListener('paste', onPaste);
      controller.dispose();
    };
  }, []);

  const { overlay } = options;
  const style = {
    '--qr-cut-large': `${overlay.cutOutSize.large}px`,
    '--qr-cut-small': `${overlay.cutOutSize.small}px`,
    '--qr-radius': `${overlay.borderRadius}px`,
    '--qr-mark': `${overlay.borderLength}px`,
  } as JSX.CSSProperties;
  return (
    <div className="qr-view" data-qr-key={options.qrKey} style={style}>
      <video ref={video} className="qr-video" muted playsInline aria-label="相機畫面" />
      <div className="qr-window" aria-hidden="true">
        <span className="qr-mark qr-mark-tl" />
        <span className="qr-mark qr-mark-tr" />
        <span className="qr-mark qr-mark-bl" />
        <span className="qr-mark qr-mark-br" />
      </div>
    </div>
  );
}
