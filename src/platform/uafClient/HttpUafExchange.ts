import {
  AUTH_MODE_TRANSACTION_CONFIRMED,
  AUTH_MODE_USER_VERIFIED,
  authenticationAssertionInfo,
  buildDeregistrationRequest,
  buildUafResponse,
  encodeAuthAssertion,
  encodeBase64Url,
  encodeFcParams,
  encodeKrd,
  encodeRegAssertion,
  encodeSignedData,
  fcParamsHashInput,
  isTrustedFacet,
  isTrustedFacetsType,
  isUafChallenge,
  parsePolicyReply,
  parseTrustedFacets,
  parseUafRequest,
  policyAllows,
  registrationAssertionInfo,
  REMOVAL_KEY_EXTENSION,
  REMOVAL_PROOF_EXTENSION,
  removalExtension,
  rpUrl,
  RpPath,
  UafFormatError,
  type OperationHeader,
  type Transaction,
  type UafExchange as UafMessageExchange,
} from '@zelvo-fido/uaf';
import {
  decodeUtf8,
  Http,
  HttpBodyTooLargeException,
  HttpRedirectException,
  HttpTimeoutException,
  type HttpClient,
  type HttpResponse,
} from '../http';
import { notAccepted } from './clientErrors';
import type { AuthenticateReply } from '../fido/FidoChannelContract';
import { PlatformException } from '../fido/PlatformException';
import {
  readTransactionText,
  tooLongTransactionText,
  type ShownTransaction,
} from './transactionText';
import type {
  CreateAuthenticator,
  DeregisterOptions,
  OpenAuthenticator,
  SigningAuthenticator,
  UafExchange,
} from './UafExchange';

import {
  badReply,
  cannotShow,
  ExchangeCode,
  foreignAppId,
  parseReply,
  refusal,
  tooLarge,
  untrusted,
} from './exchangeFailures';

export { ExchangeCode };

export interface HttpUafExchangeOptions {
  /** The app's own origin: the facetID it signs and looks for among the trusted facets. */
  readonly facetID: string;
  /** Each request, from sending to the last byte of its reply. */
  readonly timeoutMs?: number;
  /** The largest reply body read. */
  readonly maxReplyBytes?: number;
  /** Makes the client of each request; by default the installed one's (Http). */
  readonly createHttpClient?: () => HttpClient;
}

const DEFAULT_TIMEOUT_MS = 60_000;
/** A sign-in's return code as the relying party makes it: 32 random bytes in base64url. */
const RETURN_CODE = /^[A-Za-z0-9_-]{43}$/;
const DEFAULT_MAX_REPLY_BYTES = 64 * 1024;
/** Our authenticators' version in ASSERTION_INFO. */
const AUTHENTICATOR_VERSION = 1;
const NONCE_BYTES = 16;
const TRUSTED_FACETS_ACCEPT = 'application/fido.trusted-apps+json, application/json;q=0.9';

/**
 * The UAF 1.1 exchange with the demo relying party's endpoints, over the platform's HTTP client. A request is checked
 * before any key is made or used: its version and challenge, an appID on the server's own
 * origin, this app's origin among the facets that appID lists, and a policy that accepts the
 * authenticator (for a sign-in, the very key).
 */
export class HttpUafExchange implements UafExchange {
  private readonly _facetID: string;
  private readonly _timeoutMs: number;
  private readonly _maxReplyBytes: number;
  private readonly _createHttpClient: (() => HttpClient) | undefined;

  constructor(options: HttpUafExchangeOptions) {
    this._createHttpClient = options.createHttpClient;
    this._facetID = options.facetID;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._maxReplyBytes = options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
  }

  async fetchPolicy(serverUrl: string, appId: string): Promise<string[]> {
    // The app id comes from the server's own transaction information, and the registrations
    // listed, and removed after a code "5", are the ones stored under it: a server may only
    // name an app id of its own, as it must when it asks for a signature.
    if (!sameHttpOrigin(appId, serverUrl)) throw foreignAppId();
    const url = `${rpUrl(serverUrl, RpPath.policy)}?${new URLSearchParams({ appId }).toString()}`;
    const reply = parseReply((await this._send('GET', url)).body, parsePolicyReply);
    if (reply.appId !== appId) throw badReply();
    return [...reply.aaids];
  }

  async register(
    serverUrl: string,
    token: string,
    aaid: string,
    create: CreateAuthenticator,
  ): Promise<void> {
    const request = await this._fetchRequest(serverUrl, token, 'Reg');
    const appID = await this._checkAppId(serverUrl, request.header);
    // A new key has no KeyID yet, so only criteria without KeyIDs can accept it.
    if (!policyAllows(request.policy, { aaid })) throw notAccepted(aaid, 'Reg');
    const authenticator = await create(appID, request.username);
    if (authenticator.aaid !== aaid) throw new Error('The client made a key of another AAID');
    const counters = await authenticator.nextCounters();
    const { fcParams, hash } = await this._finalChallenge(appID, request.challenge);
    const krd = encodeKrd({
      aaid: authenticator.aaid,
      assertionInfo: registrationAssertionInfo(AUTHENTICATOR_VERSION),
      finalChallengeHash: hash,
      keyId: authenticator.keyId,
      signCounter: counters.signCounter,
      regCounter: counters.regCounter,
      publicKey: authenticator.publicKey,
    });
    const assertion = encodeRegAssertion(krd, await authenticator.sign(krd));
    const { removalKey } = authenticator;
    const exts = removalKey && [
      removalExtension(REMOVAL_KEY_EXTENSION, encodeBase64Url(removalKey)),
    ];
    await this._postResponse(
      serverUrl,
      token,
      buildUafResponse<'Reg'>(request, fcParams, assertion, exts),
    );
  }

  async authenticate(
    serverUrl: string,
    token: string,
    _userName: string,
    open: OpenAuthenticator,
  ): Promise<AuthenticateReply> {
    const request = await this._fetchRequest(serverUrl, token, 'Auth');
    // Read before anything else is asked, so that a transaction the person could not read
    // whole stops the sign-in before a key is even looked up.
    const transaction = shownTransaction(request.transaction, serverUrl);
    const appID = await this._checkAppId(serverUrl, request.header);
    const authenticator: SigningAuthenticator = await open(appID);
    // Checked before the counter moves or the person is asked to verify: a key the server did
    // not ask for would only be refused after the person had unlocked it.
    const candidate = { aaid: authenticator.aaid, keyID: encodeBase64Url(authenticator.keyId) };
    if (!policyAllows(request.policy, candidate)) throw notAccepted(authenticator.aaid, 'Auth');
    let contentHash = new Uint8Array(0);
    if (transaction !== undefined) {
      // Signing a transaction text that nobody was shown would confirm it falsely.
      if (authenticator.confirmTransaction === undefined) throw cannotShow();
      await authenticator.confirmTransaction(transaction);
      contentHash = new Uint8Array(
        await crypto.subtle.digest('SHA-256', new Uint8Array(transaction.content)),
      );
    }
    const { signCounter } = await authenticator.nextCounters();
    const { fcParams, hash } = await this._finalChallenge(appID, request.challenge);
    const signedData = encodeSignedData({
      aaid: authenticator.aaid,
      assertionInfo: authenticationAssertionInfo(
        AUTHENTICATOR_VERSION,
        transaction === undefined ? AUTH_MODE_USER_VERIFIED : AUTH_MODE_TRANSACTION_CONFIRMED,
      ),
      authenticatorNonce: crypto.getRandomValues(new Uint8Array(NONCE_BYTES)),
      finalChallengeHash: hash,
      transactionContentHash: contentHash,
      keyId: authenticator.keyId,
      signCounter,
    });
    const assertion = encodeAuthAssertion(signedData, await authenticator.sign(signedData));
    const reply = await this._postResponse(
      serverUrl,
      token,
      buildUafResponse<'Auth'>(request, fcParams, assertion),
    );
    // Passed on only in its own shape; what it is good for, the app decides.
    const code = reply.returnCode;
    return typeof code === 'string' && RETURN_CODE.test(code) ? { returnCode: code } : {};
  }

  async deregister(
    serverUrl: string,
    appId: string,
    aaid: string,
    keyId: Uint8Array,
    options: DeregisterOptions = {},
  ): Promise<void> {
    const { proof, token } = options;
    const exts = proof && [removalExtension(REMOVAL_PROOF_EXTENSION, encodeBase64Url(proof))];
    const message = buildDeregistrationRequest(
      appId,
      [{ aaid, keyID: encodeBase64Url(keyId) }],
      exts,
    );
    const url = rpUrl(serverUrl, RpPath.dereg);
    await this._send('POST', url, token, message, undefined, options.timeoutMs);
  }

  private async _fetchRequest<Op extends keyof UafMessageExchange>(
    serverUrl: string,
    token: string,
    op: Op,
  ): Promise<UafMessageExchange[Op]['request']> {
    const { body } = await this._send('GET', rpUrl(serverUrl, RpPath.request), token);
    const request = parseReply(body, (message) => {
      try {
        return parseUafRequest(message, op);
      } catch (error) {
        if (error instanceof UafFormatError && /version 1\.1/.test(error.message)) {
          throw untrusted('伺服器的請求不是 FIDO UAF 1.1 版，已拒絕。');
        }
        throw error;
      }
    });
    // The challenge goes into what is signed: one too short could be replayed, one of any
    // length would make us hash and send whatever the server chose.
    if (!isUafChallenge(request.challenge)) {
      throw new PlatformException(
        ExchangeCode.badReply,
        '伺服器請求中的挑戰值（challenge）不正確，已拒絕。',
      );
    }
    return request;
  }

  /**
   * The request's appID, once it is an address on the server's own origin (so that one server
   * cannot have us sign for another's app) whose trusted facets list this app.
   */
  private async _checkAppId(serverUrl: string, header: OperationHeader): Promise<string> {
    const appID = header.appID;
    if (appID === undefined || !sameHttpOrigin(appID, serverUrl)) throw foreignAppId();
    const reply = await this._send('GET', appID, undefined, undefined, TRUSTED_FACETS_ACCEPT);
    // A list served as anything else may be a page whose content others can put there.
    if (!isTrustedFacetsType(reply.contentType)) {
      throw untrusted('伺服器的可信任來源清單類型不正確，已拒絕。');
    }
    const facets = parseReply(reply.body, parseTrustedFacets);
    if (!isTrustedFacet(facets, this._facetID)) {
      throw untrusted('伺服器未將此應用程式列為可信任的來源，已拒絕。');
    }
    return appID;
  }

  private async _finalChallenge(
    appID: string,
    challenge: string,
  ): Promise<{ fcParams: string; hash: Uint8Array }> {
    const fcParams = encodeFcParams({
      appID,
      challenge,
      facetID: this._facetID,
      channelBinding: {},
    });
    const digest = await crypto.subtle.digest(
      'SHA-256',
      new Uint8Array(fcParamsHashInput(fcParams)),
    );
    return { fcParams, hash: new Uint8Array(digest) };
  }

  private async _postResponse(
    serverUrl: string,
    token: string,
    message: unknown,
  ): Promise<{ readonly returnCode?: unknown }> {
    const { body } = await this._send('POST', rpUrl(serverUrl, RpPath.response), token, message);
    return parseReply(body, (reply) => {
      if (typeof reply !== 'object' || reply === null || !('status' in reply)) {
        throw new UafFormatError('Response reply: no status');
      }
      if (reply.status !== 'OK') throw new UafFormatError('Response reply: status is not OK');
      return { returnCode: 'returnCode' in reply ? reply.returnCode : undefined };
    });
  }

  /**
   * One request and its JSON reply. The token goes only into the Authorization header; no
   * failure text names it or the address.
   */
  private async _send(
    method: 'GET' | 'POST',
    url: string,
    token?: string,
    json?: unknown,
    accept = 'application/json',
    timeoutMs = this._timeoutMs,
  ): Promise<{ body: unknown; contentType: string | undefined }> {
    const headers: Record<string, string> = { Accept: accept };
    if (token !== undefined) headers.Authorization = token;
    if (json !== undefined) headers['Content-Type'] = 'application/json';
    // Redirects are refused: the token and the signed messages go to this address alone.
    const options = { timeoutMs, redirects: 'refuse' as const };
    let status: number;
    let contentType: string | undefined;
    let bytes: Uint8Array;
    try {
      const client = (this._createHttpClient ?? Http.get())();
      const response: HttpResponse =
        method === 'GET'
          ? await client.get(url, headers, options)
          : await client.post(url, headers, JSON.stringify(json), options);
      status = response.status;
      contentType = response.contentType;
      bytes = await response.readBody(this._maxReplyBytes);
    } catch (error) {
      if (error instanceof HttpBodyTooLargeException) throw tooLarge();
      if (error instanceof HttpRedirectException) {
        throw new PlatformException(
          ExchangeCode.redirected,
          '伺服器將請求轉到其他位址，為保護這筆交易已拒絕。',
        );
      }
      if (error instanceof HttpTimeoutException) {
        throw new PlatformException(
          ExchangeCode.timeout,
          `伺服器沒有在 ${Math.round(this._timeoutMs / 1000)} 秒內回應。`,
        );
      }
      throw new PlatformException(ExchangeCode.unreachable, '無法連線到伺服器，請檢查網路後再試。');
    }
    let text: string;
    try {
      text = decodeUtf8(bytes);
    } catch {
      throw badReply();
    }
    const body = parseJson(text);
    if (status >= 200 && status < 300) return { body, contentType };
    throw refusal(status, body);
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether an address is http(s) on the server's origin: the app ids a server may name. */
export function sameHttpOrigin(address: string, serverUrl: string): boolean {
  try {
    const a = new URL(address);
    const b = new URL(serverUrl);
    return (a.protocol === 'https:' || a.protocol === 'http:') && a.origin === b.origin;
  } catch {
    return false;
  }
}

/** The transaction the person is to approve; none for a plain sign-in. */
function shownTransaction(
  transactions: readonly Transaction[] | undefined,
  serverUrl: string,
): ShownTransaction | undefined {
  if (transactions === undefined || transactions.length === 0) return undefined;
  const reading = readTransactionText(transactions, serverUrl);
  if ('shown' in reading) return reading.shown;
  if (reading.refusal === 'cannotShow') throw cannotShow();
  throw untrusted(tooLongTransactionText);
}
