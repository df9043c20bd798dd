import {
  TEXT_PLAIN,
  transactionContentBytes,
  UafFormatError,
  type Transaction,
} from '@zelvo-fido/uaf';
import { textLines } from '../ui/drawableText';

/** The longest text the sheet shows, so that a person can always read all of what they sign. */
export const maxTransactionChars = 1000;
export const maxTransactionLines = 30;
/** The refusal of a longer one; it names the limits above. */
export const tooLongTransactionText =
  '伺服器要求確認的交易內容超過 1,000 個字或 30 行，無法完整顯示，已拒絕。';

/** A transaction as the client shows it and signs it. */
export interface ShownTransaction {
  /** The host of the server that asks: the client is not told the organisation's name. */
  readonly host: string;
  readonly text: string;
  /** The content's bytes as received: what TRANSACTION_CONTENT_HASH is the SHA-256 of. */
  readonly content: Uint8Array;
}

// A byte-order mark is kept, and drawn as the invisible character it is: the bytes hashed are
// the bytes shown.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type TransactionReading =
  { readonly shown: ShownTransaction } | { readonly refusal: 'cannotShow' | 'tooLong' };

/**
 * The transaction of a request that the client shows: its one text transaction. A request with
 * none the client can draw (an image, a text that is not UTF-8, a blank one) cannot be shown, and
 * a text too long to read whole on the sheet is not.
 */
export function readTransactionText(
  transactions: readonly Transaction[],
  serverUrl: string,
): TransactionReading {
  const texts = transactions.filter((t) => t.contentType === TEXT_PLAIN);
  // Of two texts the person would approve one and the server could hold them to the other.
  if (texts.length !== 1) return { refusal: 'cannotShow' };
  let content: Uint8Array;
  let text: string;
  try {
    content = transactionContentBytes(texts[0]!);
    text = decoder.decode(content);
  } catch (error) {
    if (error instanceof UafFormatError || error instanceof TypeError) {
      return { refusal: 'cannotShow' };
    }
    throw error;
  }
  if (text.trim() === '') return { refusal: 'cannotShow' };
  if ([...text].length > maxTransactionChars || textLines(text).length > maxTransactionLines) {
    return { refusal: 'tooLong' };
  }
  return { shown: { host: new URL(serverUrl).host, text, content } };
}
