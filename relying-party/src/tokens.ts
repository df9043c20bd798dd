// Tokens, transaction ids and challenges: random base64url text. A token is kept only as its hash.

import { createHash, randomBytes } from 'node:crypto';
import { encodeBase64Url } from '@zelvo-fido/uaf';

export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
export const randomText = (bytes: number) => encodeBase64Url(randomBytes(bytes));

/** A token as `randomText(32)` makes it. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
