/** A rectangle in the coordinates of the app frame: its top-left corner is (0, 0). */
export interface FrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The frame's own size, for placing things relative to its edges. */
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/**
 * Finds one drawn element of a page, so that page code can learn where it stands without
 * measuring the screen itself. Attach `ref` to the element.
 */
export class ElementKey {
  private _element: HTMLElement | null = null;

  readonly ref = (element: HTMLElement | null): void => {
    this._element = element;
  };

  /** The element's rectangle in frame coordinates; undefined while it is not drawn. */
  measure(): FrameRect | undefined {
    const element = this._element;
    if (!element?.isConnected) return undefined;
    const frame = element.closest('.tk-navigator') ?? element.ownerDocument.documentElement;
    const box = element.getBoundingClientRect();
    const origin = frame.getBoundingClientRect();
    return {
      left: box.left - origin.left,
      top: box.top - origin.top,
      width: box.width,
      height: box.height,
      frameWidth: origin.width,
      frameHeight: origin.height,
    };
  }
}
