/*
 * Pairs each failure code of the client with the text shown for it. The functions return the
 * exception instead of throwing it, so the caller writes the `throw` and the compiler sees where
 * control ends. The texts are fixed except for an aaid or a method name.
 */
import { PlatformException } from '../channel/PlatformException';

/** The codes this client reports. "3" and "5" are the ones the app gives a meaning of its own. */
export const ClientCode = {
  cancelled: '3',
  noAuthenticator: '5',
  locked: 'locked',
  unsupported: 'unsupported',
  badArgument: 'badArgument',
  notVerified: 'notVerified',
  storage: 'storage',
  failed: 'failed',
} as const;

export function cancelled(): PlatformException {
  return new PlatformException(ClientCode.cancelled, '使用者取消。');
}

export function noAuthenticator(): PlatformException {
  return new PlatformException(ClientCode.noAuthenticator, '此帳號在本裝置沒有可用的驗證器。');
}

export function locked(): PlatformException {
  return new PlatformException(
    ClientCode.locked,
    '圖形連續錯誤五次，此註冊已鎖定。請在操作紀錄頁刪除這個認證器後重新註冊。',
  );
}

export function unsupported(aaid: string): PlatformException {
  return new PlatformException(ClientCode.unsupported, `此裝置不提供驗證器 ${aaid}。`);
}

/**
 * Names the method only; the argument values themselves stay out of the message.
 */
export function badArgument(method: string): PlatformException {
  return new PlatformException(ClientCode.badArgument, `呼叫 ${method} 的參數不完整。`);
}

export function notVerified(): PlatformException {
  return new PlatformException(ClientCode.notVerified, '裝置未完成使用者驗證，無法使用此驗證器。');
}

export function storageFailure(): PlatformException {
  return new PlatformException(ClientCode.storage, '無法存取本機的驗證器資料。');
}
