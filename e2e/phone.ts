// The phone as a test UAF client plays it, without the app: what it does with a site's link.
import { expect } from '@playwright/test';
import { rpUrl, RpPath } from '@zelvo-fido/uaf';

/** The token, the server's address and the whole query of a site's link into the app. */
export function tokenOf(appLink: string) {
  const query = new URL(appLink).searchParams;
  return { token: query.get('token')!, serverUrl: query.get('serverUrl')!, query };
}

/**
 * The info, the UAF request and the signed answer; gives the return link, with the code a
 * sign-in through the link answers with, as the app adds it.
 */
export async function actAsPhone(
  appLink: string,
  answer: (request: unknown) => unknown,
): Promise<string> {
  const { token, serverUrl, query } = tokenOf(appLink);
  const headers = { Authorization: token, 'Content-Type': 'application/json' };
  expect((await fetch(rpUrl(serverUrl, RpPath.info), { headers })).status).toBe(200);
  const request: unknown = await (
    await fetch(rpUrl(serverUrl, RpPath.request), { headers })
  ).json();
  const res = await fetch(rpUrl(serverUrl, RpPath.response), {
    method: 'POST',
    headers,
    body: JSON.stringify(answer(request)),
  });
  expect(res.status).toBe(200);
  const { returnCode } = (await res.json()) as { returnCode?: string };
  const back = new URL(query.get('callBackLink')!);
  if (returnCode !== undefined) back.searchParams.set('returnCode', returnCode);
  return back.toString();
}
