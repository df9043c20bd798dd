// A FIDO UAF client for the tests, in Node: node:crypto keys, messages and assertions built by
// the shared uaf/ module. Each answer can be spoilt in one way, for the table of refusals.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import {
  AUTH_MODE_TRANSACTION_CONFIRMED,
  AUTH_MODE_USER_VERIFIED,
  authenticationAssertionInfo,
  buildUafResponse,
  encodeAuthAssertion,
  encodeBase64Url,
  encodeFcParams,
  encodeKrd,
  encodeRegAssertion,
  encodeSignedData,
  fcParamsHashInput,
  parseUafRequest,
  pointFromJwk,
  registrationAssertionInfo,
  REMOVAL_KEY_EXTENSION,
  removalExtension,
  removalStatement,
  TEXT_PLAIN,
  transactionContentBytes,
  type AuthenticationRequest,
  type AuthenticationResponse,
  type RegistrationRequest,
  type RegistrationResponse,
} from '@zelvo-fido/uaf';

export interface Spoil {
  facetID?: string;
  appID?: string;
  challenge?: string;
  aaid?: string;
  /** Flip a bit of the signature. */
  tamperSignature?: boolean;
  /** Flip a bit of FINAL_CHALLENGE_HASH (then signed, so only the hash is wrong). */
  wrongHash?: boolean;
  /** The counter to sign with instead of the next one. */
  signCounter?: number;
  /** Sign with another key than the registered one. */
  otherKey?: boolean;
  serverData?: string;
  /**
   * For a request with a transaction: sign a wrong TRANSACTION_CONTENT_HASH, none, or the right
   * one without saying the transaction was confirmed (authentication mode 1).
   */
  transaction?: 'wrongHash' | 'noHash' | 'notConfirmed';
}

export class TestAuthenticator {
  readonly keyId = new Uint8Array(randomBytes(32));
  private readonly privateKey: KeyObject;
  readonly publicPoint: Uint8Array;
  /** The key whose signature forgets the registration; none for a client made before them. */
  private readonly removalKey: { privateKey: KeyObject; point: Uint8Array } | undefined;
  signCounter = 0;

  constructor(
    readonly aaid = '0D7C#0001',
    readonly facetID = 'http://localhost:5173',
    withRemovalKey = true,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    this.publicPoint = pointFromJwk(publicKey.export({ format: 'jwk' }));
    if (withRemovalKey) {
      const removal = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      this.removalKey = {
        privateKey: removal.privateKey,
        point: pointFromJwk(removal.publicKey.export({ format: 'jwk' })),
      };
    }
  }

  /** base64url of the removal key's signature forgetting `keyID` (this registration's). */
  removalProof(appID: string, keyID = this.keyID): string {
    if (this.removalKey === undefined) throw new Error('this authenticator has no removal key');
    const statement = removalStatement(appID, keyID);
    return encodeBase64Url(
      new Uint8Array(
        sign('sha256', statement, { key: this.removalKey.privateKey, dsaEncoding: 'ieee-p1363' }),
      ),
    );
  }

  get keyID(): string {
    return encodeBase64Url(this.keyId);
  }

  private sign(data: Uint8Array, spoil: Spoil): Uint8Array {
    const key = spoil.otherKey
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
      : this.privateKey;
    const signature = new Uint8Array(sign('sha256', data, { key, dsaEncoding: 'ieee-p1363' }));
    if (spoil.tamperSignature) signature[5]! ^= 0x01;
    return signature;
  }

  private fcParams(
    header: { appID?: string },
    challenge: string,
    spoil: Spoil,
  ): { fcParams: string; hash: Uint8Array } {
    const fcParams = encodeFcParams({
      appID: spoil.appID ?? header.appID ?? '',
      challenge: spoil.challenge ?? challenge,
      facetID: spoil.facetID ?? this.facetID,
      channelBinding: {},
    });
    const hash = new Uint8Array(createHash('sha256').update(fcParamsHashInput(fcParams)).digest());
    if (spoil.wrongHash) hash[0]! ^= 0x01;
    return { fcParams, hash };
  }

  /** The RegistrationResponse message answering a request message. */
  register(message: unknown, spoil: Spoil = {}): RegistrationResponse[] {
    const request: RegistrationRequest = parseUafRequest(message, 'Reg');
    const { fcParams, hash } = this.fcParams(request.header, request.challenge, spoil);
    const krd = encodeKrd({
      aaid: spoil.aaid ?? this.aaid,
      assertionInfo: registrationAssertionInfo(1),
      finalChallengeHash: hash,
      keyId: this.keyId,
      signCounter: this.signCounter,
      regCounter: 1,
      publicKey: this.publicPoint,
    });
    const header =
      spoil.serverData === undefined
        ? request
        : { ...request, header: { ...request.header, serverData: spoil.serverData } };
    const exts = this.removalKey && [
      removalExtension(REMOVAL_KEY_EXTENSION, encodeBase64Url(this.removalKey.point)),
    ];
    return buildUafResponse<'Reg'>(
      header,
      fcParams,
      encodeRegAssertion(krd, this.sign(krd, spoil)),
      exts,
    );
  }

  /** The AuthenticationResponse message answering a request message; the counter grows by one. */
  authenticate(message: unknown, spoil: Spoil = {}): AuthenticationResponse[] {
    const request: AuthenticationRequest = parseUafRequest(message, 'Auth');
    const { fcParams, hash } = this.fcParams(request.header, request.challenge, spoil);
    const signCounter = spoil.signCounter ?? this.signCounter + 1;
    if (spoil.signCounter === undefined) this.signCounter = signCounter;
    // As the app's client does: the one text transaction shown, and the hash of its bytes.
    const shown = request.transaction?.find((t) => t.contentType === TEXT_PLAIN);
    let contentHash = new Uint8Array(0);
    if (shown !== undefined && spoil.transaction !== 'noHash') {
      contentHash = new Uint8Array(
        createHash('sha256').update(transactionContentBytes(shown)).digest(),
      );
      if (spoil.transaction === 'wrongHash') contentHash[0]! ^= 0x01;
    }
    const confirmed = shown !== undefined && spoil.transaction !== 'notConfirmed';
    const signedData = encodeSignedData({
      aaid: spoil.aaid ?? this.aaid,
      assertionInfo: authenticationAssertionInfo(
        1,
        confirmed ? AUTH_MODE_TRANSACTION_CONFIRMED : AUTH_MODE_USER_VERIFIED,
      ),
      authenticatorNonce: new Uint8Array(randomBytes(16)),
      finalChallengeHash: hash,
      transactionContentHash: contentHash,
      keyId: this.keyId,
      signCounter,
    });
    return buildUafResponse<'Auth'>(
      request,
      fcParams,
      encodeAuthAssertion(signedData, this.sign(signedData, spoil)),
    );
  }
}
