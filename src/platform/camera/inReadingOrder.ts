import type { CodeBox } from './protocol';

/**
 * The codes as a person reads them: row by row from the top, each row from the left. A code
 * whose middle lies above the bottom of a row's first code stands in that row, so that two codes
 * side by side, one a little higher, are read left to right however the phone is held.
 */
export function inReadingOrder<T extends { readonly box: CodeBox }>(codes: readonly T[]): T[] {
  const rows: T[][] = [];
  for (const code of [...codes].sort((a, b) => a.box.top - b.box.top)) {
    const row = rows[rows.length - 1];
    const middle = (code.box.top + code.box.bottom) / 2;
    if (row && middle < row[0]!.box.bottom) row.push(code);
    else rows.push([code]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.box.left - b.box.left));
}
