/**
 * Characters that draw nothing, or that move or reorder what is drawn around them: controls,
 * format characters (bidi controls and zero-width ones among them), line and paragraph
 * separators, and the letters that render blank (braille blank, the Hangul fillers).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u2800\u3164\u115F\u1160\uFFA0]+/gu;

/** Shown where a run of them stood, so that a run can neither fake nor push a line. */
export const INVISIBLE_PLACEHOLDER = '\uFFFD';

/**
 * Combining marks beyond the second on one character. No script needs more to write a word,
 * and a long run stacks marks over the lines above and below (a bar through an account's digits).
 */
const STACKED_MARKS = /(\p{M}{2})\p{M}+/gu;

/**
 * A server's text as it may be drawn: each run of invisible characters becomes one visible
 * placeholder, and so do a character's combining marks beyond its second. Only the drawing
 * changes; what is stored keeps the text as it came.
 */
export function drawableText(text: string): string {
  return text
    .replace(INVISIBLE, INVISIBLE_PLACEHOLDER)
    .replace(STACKED_MARKS, `$1${INVISIBLE_PLACEHOLDER}`);
}

/** The line breaks a text keeps when drawn line by line: LF, CR LF and a lone CR. */
const LINE_BREAK = /\r\n|\r|\n/;

/** A text's lines, as a sheet that keeps its line breaks draws them. */
export function textLines(text: string): string[] {
  return text.split(LINE_BREAK);
}

/**
 * A server's text as it may be drawn with its line breaks kept: one drawable line for each of
 * its lines. Every other invisible character, other line separators included, still becomes a
 * placeholder, so that no line can be faked or pushed out of sight.
 */
export function drawableLines(text: string): string[] {
  return textLines(text).map(drawableText);
}
