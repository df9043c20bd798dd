// How a page hands a transaction to the phone: a QR code and an "open in the app" link, both
// carrying the token, the server's address and the return link.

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
  token: string,
  callBackLink: string,
): Promise<TransactionLinks> {
  const qrPayload = JSON.stringify({ token, serverUrl, callBackLink });
  const svg = await QRCode.toString(qrPayload, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
  });
  const appLink = `${appUrl}?${new URLSearchParams({ token, serverUrl, callBackLink }).toString()}`;
  return {
    qrPayload,
    qrImage: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    appLink,
  };
}
