import type { JsonObject } from '../platform/json';
import { RecordShapeError } from './RecordShapeError';
import { UnsetFieldError } from './UnsetFieldError';

/**
 * Where the relying party's server is, the credential for this transaction's requests and the
 * link back to the calling app, as a QR code or a link hands them over.
 *
 * `token` and `serverUrl` of a token read from JSON stay unset when their members are absent;
 * reading an unset field throws UnsetFieldError, so that an absent member is never mistaken for
 * an empty one.
 */
export class ScanToken {
  private _token: string | undefined;
  private _serverUrl: string | undefined;
  callBackLink: string;

  constructor(token: string, serverUrl: string, callBackLink: string) {
    this._token = token;
    this._serverUrl = serverUrl;
    this.callBackLink = callBackLink;
  }

  get token(): string {
    if (this._token === undefined) throw new UnsetFieldError('ScanToken', 'token');
    return this._token;
  }

  set token(value: string) {
    this._token = value;
  }

  get serverUrl(): string {
    if (this._serverUrl === undefined) throw new UnsetFieldError('ScanToken', 'serverUrl');
    return this._serverUrl;
  }

  set serverUrl(value: string) {
    this._serverUrl = value;
  }

  /** Fails with RecordShapeError when a member it knows is present but not a string. */
  static fromJson(json: JsonObject): ScanToken {
    const scanToken = new ScanToken('', '', '');
    scanToken._token = optionalString(json, 'token');
    scanToken._serverUrl = optionalString(json, 'serverUrl');
    scanToken.callBackLink = optionalString(json, 'callBackLink') ?? '';
    return scanToken;
  }

  /** Fails with UnsetFieldError when `token` or `serverUrl` is unset. */
  toJson(): JsonObject {
    return { token: this.token, serverUrl: this.serverUrl, callBackLink: this.callBackLink };
  }
}

function optionalString(json: JsonObject, member: string): string | undefined {
  if (!Object.hasOwn(json, member)) return undefined;
  const value = json[member];
  if (typeof value !== 'string') {
    throw new RecordShapeError(`ScanToken: member "${member}" must be a string`);
  }
  return value;
}
