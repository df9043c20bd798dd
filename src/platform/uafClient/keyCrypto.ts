const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** A fresh P-256 pair; extractable only so that its private half can be wrapped at once. */
export async function generateKeyPair(): Promise<{ privateKey: CryptoKey; publicKey: Uint8Array }> {
  const pair = await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

/**
 * The registration's removal key: its private half never leaves Web Crypto (IndexedDB keeps the
 * key object itself), and it signs nothing but the statement that forgets its registration.
 */
export async function generateRemovalKey(): Promise<{
  privateKey: CryptoKey;
  publicKey: Uint8Array;
}> {
  const pair = await crypto.subtle.generateKey(ecdsa, false, ['sign', 'verify']);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

export interface WrappedKey {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly wrappedKey: Uint8Array<ArrayBuffer>;
}

export async function wrapPrivateKey(
  privateKey: CryptoKey,
  wrappingKey: CryptoKey,
  context: Uint8Array<ArrayBuffer>,
): Promise<WrappedKey> {
  const iv = randomBytes(12);
  const wrapped = await crypto.subtle.wrapKey('pkcs8', privateKey, wrappingKey, {
    name: 'AES-GCM',
    iv,
    additionalData: context,
  });
  return { iv, wrappedKey: new Uint8Array(wrapped) };
}

/** The private key, non-extractable; fails with an OperationError under the wrong key. */
export function unwrapPrivateKey(
  wrapped: { readonly iv: Uint8Array; readonly wrappedKey: Uint8Array },
  wrappingKey: CryptoKey,
  context: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  return crypto.subtle.unwrapKey(
    'pkcs8',
    bufferOf(wrapped.wrappedKey),
    wrappingKey,
    { name: 'AES-GCM', iv: bufferOf(wrapped.iv), additionalData: context },
    ecdsa,
    false,
    ['sign'],
  );
}

/** ECDSA over SHA-256, in the raw r‖s form. */
export async function signRaw(privateKey: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  const signature = await crypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    privateKey,
    bufferOf(data),
  );
  return new Uint8Array(signature);
}

/** Whether unwrapping failed because the wrapping key was not the one used. */
export function isWrongKey(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'OperationError';
}

/** A copy on a plain ArrayBuffer, which Web Crypto's types ask for. */
export function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
