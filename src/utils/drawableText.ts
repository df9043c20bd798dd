/**
 * Characters that draw nothing, or that move or reorder what is drawn around them: controls,
 * format characters (bidi controls and zero-width ones among them), line and paragraph
 * separators, and the letters that render blank (braille blank, the Hangul fillers).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u2800\u3164\u115F\u1160\uFFA0]+/gu;

/** Shown where a run of them stood, so that a run can neither fake nor push a line. */
export const INVISIBLE_PLACEHOLDER = '\uFFFD';

/**
 * A server's text as it may be drawn: each run of invisible characters becomes one visible
 * placeholder. Only the drawing changes; what is stored keeps the text as it came.
 */
export function drawableText(text: string): string {
  return text.replace(INVISIBLE, INVISIBLE_PLACEHOLDER);
}
