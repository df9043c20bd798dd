import type { CodeBox } from './protocol';

/**
 * The part of a video's picture that an element showing it with `object-fit: cover` lets the
 * person see, in the picture's pixels: the picture is scaled to fill the element and centred,
 * and what overflows is cut off. The whole picture while the element has no size yet.
 */
export function coverCrop(
  picture: { readonly width: number; readonly height: number },
  element: { readonly width: number; readonly height: number },
): CodeBox {
  const whole = { left: 0, top: 0, right: picture.width, bottom: picture.height };
  if (element.width <= 0 || element.height <= 0 || picture.width <= 0 || picture.height <= 0) {
    return whole;
  }
  const scale = Math.max(element.width / picture.width, element.height / picture.height);
  const width = Math.min(picture.width, element.width / scale);
  const height = Math.min(picture.height, element.height / scale);
  const left = (picture.width - width) / 2;
  const top = (picture.height - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** Whether the code's middle lies in the crop: the person sees it, or at least most of it. */
export function isInCrop(code: CodeBox, crop: CodeBox): boolean {
  const x = (code.left + code.right) / 2;
  const y = (code.top + code.bottom) / 2;
  return x >= crop.left && x <= crop.right && y >= crop.top && y <= crop.bottom;
}
