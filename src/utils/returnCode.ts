import { RETURN_CODE_PARAM } from '@zelvo-fido/uaf';

/** A return code as the server makes it: 32 random bytes in base64url. */
const RETURN_CODE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The return link of a sign-in with the server's one-time code added, when the server gave one
 * and the link leads back to that server's own origin. The link came with the transaction and
 * anyone could have rewritten it; the server is the one whose host the person was shown, so the
 * code, which gives the sign-in's session to the browser that started it, goes to it alone.
 */
export function returnLinkWithCode(
  callBackLink: string,
  serverUrl: string,
  returnCode: string | undefined,
): string {
  if (returnCode === undefined || !RETURN_CODE.test(returnCode)) return callBackLink;
  let link: URL;
  let server: URL;
  try {
    link = new URL(callBackLink);
    server = new URL(serverUrl);
  } catch {
    return callBackLink;
  }
  const web = (url: URL) => url.protocol === 'https:' || url.protocol === 'http:';
  if (!web(link) || !web(server) || link.origin !== server.origin) return callBackLink;
  link.searchParams.set(RETURN_CODE_PARAM, returnCode);
  return link.toString();
}

/** A return link as a log may show it: without the one-time code it may carry. */
export function returnLinkForLog(link: string): string {
  try {
    const url = new URL(link);
    if (!url.searchParams.has(RETURN_CODE_PARAM)) return link;
    url.searchParams.delete(RETURN_CODE_PARAM);
    return url.toString();
  } catch {
    return link;
  }
}

/** The code of a sign-in's reply from the client, when it is one; anything else is none. */
export function returnCodeOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null || !('returnCode' in reply)) return undefined;
  const { returnCode } = reply;
  return typeof returnCode === 'string' && RETURN_CODE.test(returnCode) ? returnCode : undefined;
}
