import { describe, expect, it } from 'vitest';
import { coverCrop, isInCrop } from './coverCrop';
import { inReadingOrder } from './inReadingOrder';

const at = (name: string, left: number, top: number, side = 100) => ({
  name,
  box: { left, top, right: left + side, bottom: top + side },
});

describe('reading order', () => {
  it.each([
    ['side by side, the right one a little higher', [at('b', 300, 90), at('a', 0, 100)], 'ab'],
    ['one above the other, the lower one further left', [at('b', 0, 300), at('a', 200, 0)], 'ab'],
    [
      'two rows of a small and a large code',
      [at('d', 400, 260, 200), at('c', 0, 300, 50), at('b', 200, 20, 30), at('a', 0, 0, 150)],
      'abcd',
    ],
  ])('%s', (_, codes, order) => {
    expect(
      inReadingOrder(codes)
        .map((code) => code.name)
        .join(''),
    ).toBe(order);
  });
});

describe('the part of the picture a covering view shows', () => {
  it.each([
    // A 640x480 camera in a tall phone's camera area: only a middle strip of the width shows.
    [
      { width: 640, height: 480 },
      { width: 390, height: 600 },
      { left: 164, right: 476 },
    ],
    // A wide view of the same camera cuts the top and bottom instead.
    [
      { width: 640, height: 480 },
      { width: 800, height: 400 },
      { top: 80, bottom: 400 },
    ],
    // Before the view is laid out, nothing is known to be hidden.
    [
      { width: 640, height: 480 },
      { width: 0, height: 0 },
      { left: 0, right: 640, bottom: 480 },
    ],
  ])('%o in %o', (picture, element, expected) => {
    expect(coverCrop(picture, element)).toMatchObject(expected);
  });

  it('counts a code by its middle', () => {
    const crop = coverCrop({ width: 640, height: 480 }, { width: 390, height: 600 });
    expect(isInCrop(at('', 40, 190).box, crop)).toBe(false);
    expect(isInCrop(at('', 120, 190).box, crop)).toBe(true);
    expect(isInCrop(at('', 500, 190).box, crop)).toBe(false);
  });
});
