import { Info } from '../POJO/Info';
import { RecordShapeError } from '../POJO/RecordShapeError';
import type { ScanToken } from '../POJO/ScanToken';
import {
  Http,
  type HttpClient,
  HttpConnectionException,
  decodeUtf8,
  HttpRequestException,
  HttpTimeoutException,
  HttpTlsException,
} from '../platform/http';
import { FormatException, decodeJson, isJsonObject } from '../platform/json';
import type { Page } from '../platform/ui';
import { DialogUtil } from '../utils/DialogUtil';
import { MessageTextError } from '../utils/MessageTextError';
import { UnusableServerAddressError } from './UnusableServerAddressError';

export interface InfoRequestOptions {
  /**
   * Makes the client for this one request; each request has its own. By default the installed
   * one (Http).
   */
  readonly createHttpClient?: () => HttpClient;
  /** Tests shorten the limit; the app always allows HttpService.infoTimeoutMs. */
  readonly timeoutMs?: number;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Asks the relying party's server what a transaction is. */
export class HttpService {
  /** The limit on the whole reply: from the request to the last byte of its body. */
  static readonly infoTimeoutMs = 60_000;
  /** The most an info reply's body may hold, decoded; an Info is far smaller. */
  static readonly infoBodyLimitBytes = 1_048_576;

  /**
   * Fetches the Info for a ScanToken under the loading dialog, which is closed again before the
   * returned promise settles, whichever way it settles.
   *
   * Completes with the Info on status 200, with null on any other status. A failure that the
   * user is to see rejects with a MessageTextError whose message is exactly the text to show
   * ("time out!" when the whole reply, body included, takes longer than infoTimeoutMs;
   * "發生未知錯誤。" for a body longer than infoBodyLimitBytes or a redirect, which is never
   * followed, among others). A reply of the
   * wrong shape (RecordShapeError), an unset field (UnsetFieldError), an address that cannot be
   * used (UnusableServerAddressError) or any other failure rejects with that error itself: no
   * text fits those.
   */
  static async getInfoWithHttpClient(
    page: Page,
    scanToken: ScanToken,
    options: InfoRequestOptions = {},
  ): Promise<Info | null> {
    DialogUtil.showLoadingDialog(page);
    try {
      return await HttpService._requestInfo(scanToken, options);
    } catch (error) {
      const message = HttpService._messageFor(error);
      // Callers tell a text to show from an error to keep quiet about by its type alone.
      throw message === undefined ? error : new MessageTextError(message, { cause: error });
    } finally {
      DialogUtil.closeLoaderDialog();
    }
  }

  static _appendUrlSlash(address: string): string {
    return address.endsWith('/') ? address : `${address}/`;
  }

  private static async _requestInfo(
    scanToken: ScanToken,
    options: InfoRequestOptions,
  ): Promise<Info | null> {
    const client = (options.createHttpClient ?? Http.get())();
    const url = HttpService._infoUrl(scanToken.serverUrl);
    const response = await client.get(
      url,
      { 'Content-Type': 'application/json', Authorization: scanToken.token },
      // A redirect would take the token elsewhere, and a page cannot see where before it goes.
      { timeoutMs: options.timeoutMs ?? HttpService.infoTimeoutMs, redirects: 'refuse' },
    );
    if (response.status !== 200) {
      response.discardBody();
      return null;
    }
    const body = await response.readBody(HttpService.infoBodyLimitBytes);
    const json = decodeJson(decodeUtf8(body));
    if (!isJsonObject(json)) throw new RecordShapeError('The info reply is not a JSON object');
    return Info.fromJson(json);
  }

  private static _infoUrl(serverUrl: string): string {
    if (serverUrl === '') throw new UnusableServerAddressError(serverUrl, 'empty');
    const scheme = schemePattern.exec(serverUrl)?.[1]?.toLowerCase();
    if (scheme === undefined) throw new UnusableServerAddressError(serverUrl, 'no scheme and host');
    if (scheme !== 'http' && scheme !== 'https') {
      throw new UnusableServerAddressError(serverUrl, `scheme "${scheme}" is not http or https`);
    }
    if (authorityHost(serverUrl.slice(scheme.length + 1)) === '') {
      throw new UnusableServerAddressError(serverUrl, 'no host');
    }
    const address = `${HttpService._appendUrlSlash(serverUrl)}api/v2/uaf/info`;
    if (!URL.canParse(address)) throw new FormatException(`Invalid address: ${address}`);
    return address;
  }

  /** The text the user is to see for a failure, or undefined when no text fits it. */
  private static _messageFor(error: unknown): string | undefined {
    if (error instanceof HttpTimeoutException) return 'time out!';
    if (error instanceof HttpConnectionException) return 'SocketException';
    if (error instanceof HttpTlsException) return `HandshakeException ${error.description}`;
    if (error instanceof HttpRequestException || error instanceof FormatException) {
      return '發生未知錯誤。';
    }
    return undefined;
  }
}

/** The host named by the authority at the start of `rest` ("//user@host:port/..."), or "". */
function authorityHost(rest: string): string {
  if (!rest.startsWith('//')) return '';
  const authority = /^[^/?#\\]*/.exec(rest.slice(2))?.[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostAndPort.startsWith('[')
    ? hostAndPort.slice(1).replace(/\].*$/, '')
    : hostAndPort.replace(/:.*$/, '');
}
