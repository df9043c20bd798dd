/*
 * Checks by example how text is made drawable, both as a single line and line by line. Inputs and
 * results are written with escapes where the characters would not show.
 */
import { describe, expect, it } from 'vitest';
import { drawableLines, drawableText } from './drawableText';

describe('drawableText', () => {
  // Each row holds a name, the input and the expected drawing. A run collapses to one placeholder
  // whatever its length: 1200 blanks give one, and of ninety marks the first two stay while the
  // other 88 become one.
  it.each([
    ['plain text', '第一銀行 Bank', '第一銀行 Bank'],
    [
      'a run of blank braille padding',
      `Amy${'\u2800'.repeat(1200)}帳號：alice`,
      'Amy\uFFFD帳號：alice',
    ],
    ['bidi controls', 'abc\u202Edef\u2066x\u2069', 'abc\uFFFDdef\uFFFDx\uFFFD'],
    ['zero-width characters', 'a\u200B\u200Cb\uFEFFc', 'a\uFFFDb\uFFFDc'],
    [
      'line breaks, controls and separators',
      'a\nb\r\u0000c\u2028d\u2029e',
      'a\uFFFDb\uFFFDc\uFFFDd\uFFFDe',
    ],
    ['the Hangul fillers', '\u3164\u115F\u1160\uFFA0x', '\uFFFDx'],
    [
      'two combining marks on a letter, as Vietnamese writes',
      'Vie\u0323\u0302t',
      'Vie\u0323\u0302t',
    ],
    ['a keycap', '1\uFE0F\u20E3', '1\uFE0F\u20E3'],
    [
      'ninety combining marks on a digit',
      `末四碼 5${'\u0336'.repeat(90)}678`,
      '末四碼 5\u0336\u0336\uFFFD678',
    ],
    [
      'three marks, then more on the next letter',
      'a\u0301\u0302\u0303b\u0301',
      'a\u0301\u0302\uFFFDb\u0301',
    ],
  ])('%s', (_case, text, drawn) => {
    expect(drawableText(text)).toBe(drawn);
  });

  it('leaves emoji and other visible characters, and ordinary spaces, alone', () => {
    const text = 'Dora 👩‍💻 ß é ü';
    // The joiner in the emoji is a format character: it is the one thing that goes.
    expect(drawableText(text)).toBe('Dora 👩\uFFFD💻 ß é ü');
  });
});

describe('drawableLines', () => {
  // Splitting comes before replacing, otherwise the breaks themselves would turn into
  // placeholders. CR LF counts as one break, so no empty line appears between b and c.
  it.each([
    ['one line', 'abc', ['abc']],
    ['each kind of line break', 'a\nb\r\nc\rd', ['a', 'b', 'c', 'd']],
    ['empty lines, kept in place', '\na\n\n', ['', 'a', '', '']],
    [
      'other separators and controls, drawn as placeholders',
      'a\u2028b\tc\n\u202Ed',
      ['a\uFFFDb\uFFFDc', '\uFFFDd'],
    ],
  ])('%s', (_case, text, lines) => {
    expect(drawableLines(text)).toEqual(lines);
  });
});
