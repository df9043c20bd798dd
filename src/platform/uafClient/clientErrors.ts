import { FidoCode } from '../fido/FidoChannelContract';
import { PlatformException } from '../fido/PlatformException';

export function cancelled(): PlatformException {
  return new PlatformException(FidoCode.cancelled, '使用者取消。');
}

export function noAuthenticator(): PlatformException {
  return new PlatformException(FidoCode.noAuthenticator, '此帳號在本裝置沒有可用的驗證器。');
}

/** The server asked for an app or a user other than the ones the person was shown. */
export function notShown(): PlatformException {
  return new PlatformException(
    FidoCode.notShown,
    '伺服器要求的應用程式或帳號與您確認的不符，已拒絕。',
  );
}

/**
 * A try is counted before it is tried, so one that never finished (the app died during it)
 * counts like a wrong pattern. A cancel is the person's choice, not a guess, and is not counted;
 * the text says exactly which endings are.
 */
export function locked(): PlatformException {
  return new PlatformException(
    FidoCode.locked,
    '連續五次錯誤或中斷的圖形驗證（取消不計），此註冊已鎖定。請在「操作記錄」頁刪除這個認證器後重新註冊。',
  );
}

export function unsupported(aaid: string): PlatformException {
  return new PlatformException(FidoCode.unsupported, `此裝置不提供驗證器 ${aaid}。`);
}

export function badArgument(method: string): PlatformException {
  return new PlatformException(FidoCode.badArgument, `呼叫 ${method} 的參數不完整。`);
}

export function notVerified(): PlatformException {
  return new PlatformException(FidoCode.notVerified, '裝置未完成使用者驗證，無法使用此驗證器。');
}

export function storageFailure(): PlatformException {
  return new PlatformException(FidoCode.storage, '無法存取本機的驗證器資料。');
}

/** The request's policy does not accept the authenticator, or names none of this client's keys. */
export function notAccepted(aaid: string, op: 'Reg' | 'Auth'): PlatformException {
  return new PlatformException(
    FidoCode.notAccepted,
    op === 'Reg'
      ? `伺服器不接受以驗證器 ${aaid} 註冊，已拒絕。`
      : `伺服器的請求不接受此裝置上驗證器 ${aaid} 的金鑰，已拒絕。`,
  );
}
