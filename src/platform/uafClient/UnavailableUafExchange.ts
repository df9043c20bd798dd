import { PlatformException } from '../fido/PlatformException';
import { FidoCode, type AuthenticateReply } from '../fido/FidoChannelContract';
import type { UafExchange } from './UafExchange';

/** Stands in until a protocol exchange is installed: every step with a server says so. */
export class UnavailableUafExchange implements UafExchange {
  fetchPolicy(): Promise<string[]> {
    return Promise.reject(unavailable());
  }

  register(): Promise<void> {
    return Promise.reject(unavailable());
  }

  authenticate(): Promise<AuthenticateReply> {
    return Promise.reject(unavailable());
  }

  deregister(): Promise<void> {
    return Promise.reject(unavailable());
  }
}

function unavailable(): PlatformException {
  return new PlatformException(FidoCode.unsupported, '此版本尚無法與伺服器交換 FIDO UAF 訊息。');
}
