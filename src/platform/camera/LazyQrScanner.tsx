import type { ComponentType } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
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
    return <View options={options} />;
  }

  /** A view that draws nothing until the implementation is in, and then the implementation's. */
  private _lazyView(): ComponentType<ViewProps> {
    let loaded: ComponentType<ViewProps> | undefined;
    let loading: Promise<void> | undefined;
    const load = () =>
      (loading ??= (async () => {
        try {
          const scanner = await this._load();
          loaded = ({ options }: ViewProps) => scanner.buildView(options);
        } catch {
          this._View = this._lazyView();
          loaded = UnavailableView;
        }
      })());
    return function LazyView({ options }: ViewProps) {
      const [, redraw] = useReducer<number, void>((count) => count + 1, 0);
      // Asked for as the view is first drawn, not after its frame.
      if (!loaded) void load().then(redraw);
      const View = loaded;
      return View ? <View options={options} /> : null;
    };
  }
}

function UnavailableView({ options }: ViewProps) {
  const report = useRef(options.onPermissionSet);
  useEffect(() => report.current('camera-failed'), []);
  return null;
}
