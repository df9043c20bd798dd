// User names and display names as the page sends them. A name is kept in NFC, so that one name
// typed two ways is one account; what cannot be stored and shown as typed is refused, not mended.

import { RpError } from './RpError';

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
// In a /u pattern a pair is one code point, so this matches only a surrogate without its mate.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const EDGE_SPACE = /^\s|\s$/u;

export interface NameRule {
  /** The field as the message names it. */
  readonly label: string;
  /** Whether spaces at either end are refused (a user name) or trimmed (a display name). */
  readonly refuseEdgeSpaces: boolean;
}

export const USER_NAME: NameRule = { label: '使用者名稱', refuseEdgeSpaces: true };
export const DISPLAY_NAME: NameRule = { label: '顯示名稱', refuseEdgeSpaces: false };

/** The name in NFC, or a 400 `invalid_name` that says what is wrong with it. */
export function checkName(text: string, rule: NameRule): string {
  // A lone surrogate cannot be written as UTF-8: SQLite would store U+FFFD in its place.
  if (LONE_SURROGATE.test(text)) {
    throw new RpError(400, 'invalid_name', `${rule.label}含有無法儲存的字元`);
  }
  if (CONTROL_OR_FORMAT.test(text)) {
    throw new RpError(400, 'invalid_name', `${rule.label}不可含有控制字元或格式字元`);
  }
  if (rule.refuseEdgeSpaces && EDGE_SPACE.test(text)) {
    throw new RpError(400, 'invalid_name', `${rule.label}的開頭與結尾不可有空白`);
  }
  return (rule.refuseEdgeSpaces ? text : text.trim()).normalize('NFC');
}
