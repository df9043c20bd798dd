// A transaction an authentication request asks the person to confirm. The content's bytes are
// both what the client shows and what TRANSACTION_CONTENT_HASH is the SHA-256 of, so the two
// sides hash the bytes as sent, never a re-encoding of the text drawn from them.

import { Base64UrlError, decodeBase64Url, encodeBase64Url } from './base64url';
import { utf8Encode } from './bytes';
import { UafFormatError } from './json';
import type { Transaction } from './UafMessages';

/** The one content type our authenticators can show: UTF-8 text. */
export const TEXT_PLAIN = 'text/plain';

/** The transaction carrying `text` as "text/plain" UTF-8. */
export function textTransaction(text: string): Transaction {
  return { contentType: TEXT_PLAIN, content: encodeBase64Url(utf8Encode(text)) };
}

/** The content's bytes: the input of TRANSACTION_CONTENT_HASH. */
export function transactionContentBytes(transaction: Transaction): Uint8Array {
  try {
    return decodeBase64Url(transaction.content);
  } catch (error) {
    if (error instanceof Base64UrlError) {
      throw new UafFormatError('transaction.content is not base64url');
    }
    throw error;
  }
}
