// How the exchange fails: its own codes, and the texts a person is shown for a server's refusal
// or for a reply it cannot use.
import { isRpErrorCode, parseErrorReply, type RpErrorCode } from '@zelvo-fido/uaf';
import { PlatformException } from '../fido/PlatformException';

/** The codes of the exchange's own failures. */
export const ExchangeCode = {
  unreachable: 'serverUnreachable',
  timeout: 'serverTimeout',
  redirected: 'serverRedirected',
  refused: 'serverRefused',
  /** The server keeps the key until a removal proves that it may forget it. */
  removalUnproven: 'removalUnproven',
  transactionEnded: 'transactionEnded',
  badReply: 'badServerReply',
  untrustedRequest: 'untrustedRequest',
} as const;

export function parseReply<T>(body: unknown, parse: (value: unknown) => T): T {
  try {
    return parse(body);
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw badReply();
  }
}

/** Error codes of the server that the person can act on; others are named by their status. */
const REFUSAL_TEXTS: Readonly<Partial<Record<RpErrorCode, string>>> = {
  transaction_ended: '這筆交易已經結束，請在網站上重新開始。',
  token_expired: '這筆交易已逾時，請在網站上重新開始。',
  bad_token: '伺服器不認得這筆交易，請在網站上重新開始。',
  no_registration: '伺服器上沒有此帳號的註冊，請先註冊。',
  unknown_key: '伺服器不認得此驗證器的金鑰，請刪除後重新註冊。',
  counter_not_increased: '伺服器拒絕了此驗證器：簽章計數器沒有增加。',
  removal_unproven: '伺服器要求證明才會刪除這把金鑰：請登入網站，再從網站移除。',
};

export function refusal(status: number, body: unknown): PlatformException {
  let code: string | undefined;
  try {
    code = parseErrorReply(body).error;
  } catch {
    code = undefined;
  }
  const known = code !== undefined && isRpErrorCode(code) ? REFUSAL_TEXTS[code] : undefined;
  if (known !== undefined) {
    const ended = code === 'transaction_ended' || code === 'token_expired';
    return new PlatformException(
      ended
        ? ExchangeCode.transactionEnded
        : code === 'removal_unproven'
          ? ExchangeCode.removalUnproven
          : ExchangeCode.refused,
      known,
    );
  }
  // The server's own code, when it is a plain word, helps whoever reads the operation log; its
  // free text is not shown, as a hostile server could put anything there.
  const shownCode = code !== undefined && /^[a-z_]{1,40}$/.test(code) ? `，${code}` : '';
  return new PlatformException(
    ExchangeCode.refused,
    `伺服器拒絕了這個請求（HTTP ${status}${shownCode}）。`,
  );
}

export function cannotShow(): PlatformException {
  return untrusted('伺服器要求確認交易內容，此版本無法顯示，已拒絕。');
}

export function foreignAppId(): PlatformException {
  return untrusted('伺服器要求的應用程式識別碼（appID）不屬於此伺服器，已拒絕。');
}

export function untrusted(message: string): PlatformException {
  return new PlatformException(ExchangeCode.untrustedRequest, message);
}

export function badReply(): PlatformException {
  return new PlatformException(ExchangeCode.badReply, '伺服器的回覆格式不正確。');
}

export function tooLarge(): PlatformException {
  return new PlatformException(ExchangeCode.badReply, '伺服器的回覆過大。');
}
