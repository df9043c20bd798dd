// How a page hands a transaction to the phone: a QR code and an "open in the app" link, each
// carrying a token of its own, the server's address and the return link. The token the phone
// uses tells the server which road it came by: the QR code's from another device, whose page
// gets the session when it looks; the link's on this device, whose session comes back only
// through the app's return link into the browser that started it.

import QRCode from 'qrcode';

export interface TransactionLinks {
  readonly qrPayload: string;
  /** The QR code as an SVG data address. */
  readonly qrImage: string;
  readonly appLink: string;
}

export async function transactionLinks(
  serverUrl: string,
  appUrl: string,
  tokens: { readonly qr: string; readonly link: string },
  callBackLink: string,
): Promise<TransactionLinks> {
  const qrPayload = JSON.stringify({ token: tokens.qr, serverUrl, callBackLink });
  const svg = await QRCode.toString(qrPayload, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
  });
  const appLink = `${appUrl}?${new URLSearchParams({ token: tokens.link, serverUrl, callBackLink }).toString()}`;
  return {
    qrPayload,
    qrImage: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    appLink,
  };
}
