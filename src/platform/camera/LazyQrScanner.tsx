import { lazy, Suspense, useEffect, useRef, type ComponentType } from 'react';
import type { QrScanner, QrViewOptions } from './QrScanner';

type ViewProps = { options: QrViewOptions };

/**
 * A scanner whose implementation is loaded when its view is first drawn: the camera is needed on
 * the scan page alone, so its code stays out of what a start evaluates. A view whose code could
 * not be fetched reports a failed camera, and the next view tries the load again.
 */
export class LazyQrScanner implements QrScanner {
  private _View: ComponentType<ViewProps>;

  constructor(private readonly _load: () => Promise<QrScanner>) {
    this._View = this._lazyView();
  }

  buildView(options: QrViewOptions) {
    const View = this._View;
    return (
      <Suspense fallback={null}>
        <View options={options} />
      </Suspense>
    );
  }

  private _lazyView(): ComponentType<ViewProps> {
    return lazy(async () => {
      try {
        const scanner = await this._load();
        return { default: ({ options }: ViewProps) => scanner.buildView(options) };
      } catch {
        this._View = this._lazyView();
        return { default: UnavailableView };
      }
    });
  }
}

function UnavailableView({ options }: ViewProps) {
  const report = useRef(options.onPermissionSet);
  useEffect(() => report.current('camera-failed'), []);
  return null;
}
