import { encodeBase64Url, removalStatement } from '@zelvo-fido/uaf';
import { notAccepted } from '../clientErrors';
import { PlatformException } from '../../fido/PlatformException';
import type { AuthenticateReply } from '../../fido/FidoChannelContract';
import { ExchangeCode, sameHttpOrigin } from '../HttpUafExchange';
import type {
  CreateAuthenticator,
  DeregisterOptions,
  OpenAuthenticator,
  SigningAuthenticator,
  UafExchange,
} from '../UafExchange';

export interface FakeTransaction {
  readonly op: 'Reg' | 'Auth';
  readonly appId: string;
  readonly userName: string;
}

export interface FakeServerRegistration {
  readonly aaid: string;
  readonly appId: string;
  readonly userName: string;
  readonly keyId: Uint8Array;
  readonly publicKey: Uint8Array;
  /** The removal key's point, when the client sent one. */
  readonly removalKey?: Uint8Array;
  signCounter: number;
}

export interface DeregistrationCall {
  readonly serverUrl: string;
  readonly appId: string;
  readonly aaid: string;
  readonly keyId: Uint8Array;
  readonly proof?: Uint8Array;
  readonly token?: string;
}

/** The code the fake server refuses with, as the real exchange reports a refusal. */
export const refusedCode = 'refused';
/** The code of an app id outside the server's origin, as the real exchange reports it. */
export const untrustedCode = ExchangeCode.untrustedRequest;

/**
 * A relying party in memory with the exchange's contract: it hands out the transactions a test
 * gives it by token, checks each signature with the key it registered (real Web Crypto) and
 * refuses a counter that does not grow. It signs no UAF wire format: the bytes to sign are its
 * own, which is all the client needs to know about them. Like the relying party it forgets a
 * key only for its removal key's signature or under the token of a removal its page asked for.
 */
export class FakeUafExchange implements UafExchange {
  readonly registrations: FakeServerRegistration[] = [];
  readonly deregistrations: DeregistrationCall[] = [];
  /** The signature counters of accepted authentications, in order. */
  readonly acceptedCounters: number[] = [];
  /** The code an accepted sign-in answers with, as a server does for its app link's road. */
  returnCode: string | undefined = undefined;
  private readonly _transactions = new Map<string, FakeTransaction>();
  private _deregistrationFails = false;
  /** The tokens of removals the account's page asked for, with the account. */
  private readonly _removals = new Map<string, string>();

  constructor(private readonly _policies: Record<string, readonly string[]> = {}) {}

  /** The token names a transaction good for one use. */
  expect(token: string, transaction: FakeTransaction): this {
    this._transactions.set(token, transaction);
    return this;
  }

  /** Deregistrations fail as an unreachable server's would, until `fails` is false. */
  failDeregistration(fails = true): this {
    this._deregistrationFails = fails;
    return this;
  }

  /** The token names a removal that the account's signed-in page asked for. */
  expectRemoval(token: string, userName: string): this {
    this._removals.set(token, userName);
    return this;
  }

  async fetchPolicy(serverUrl: string, appId: string): Promise<string[]> {
    await Promise.resolve();
    if (!sameHttpOrigin(appId, serverUrl)) {
      throw new PlatformException(untrustedCode, '應用程式識別碼不屬於此伺服器。');
    }
    const policy = this._policies[appId];
    if (policy === undefined) throw refused('此應用程式沒有政策。');
    return [...policy];
  }

  async register(
    _serverUrl: string,
    token: string,
    aaid: string,
    create: CreateAuthenticator,
  ): Promise<void> {
    const { appId, userName } = this._take(token, 'Reg');
    // As the real exchange: the policy is read before any key is made.
    if (!this._policies[appId]?.includes(aaid)) throw notAccepted(aaid, 'Reg');
    const authenticator = await create(appId, userName);
    const counters = await authenticator.nextCounters();
    const verified = await this._signAndVerify(
      authenticator,
      authenticator.publicKey,
      counters.signCounter,
    );
    if (!verified) throw refused('簽章不符。');
    this.registrations.push({
      aaid: authenticator.aaid,
      appId,
      userName,
      keyId: authenticator.keyId,
      publicKey: authenticator.publicKey,
      ...(authenticator.removalKey && { removalKey: authenticator.removalKey }),
      signCounter: counters.signCounter,
    });
  }

  async authenticate(
    _serverUrl: string,
    token: string,
    userName: string,
    open: OpenAuthenticator,
  ): Promise<AuthenticateReply> {
    const transaction = this._take(token, 'Auth');
    if (transaction.userName !== userName) throw refused('使用者不符。');
    const authenticator = await open(transaction.appId);
    const registration = this.registrations.find((r) => sameBytes(r.keyId, authenticator.keyId));
    if (registration === undefined) throw refused('未知的金鑰。');
    const { signCounter } = await authenticator.nextCounters();
    const verified = await this._signAndVerify(authenticator, registration.publicKey, signCounter);
    if (!verified) throw refused('簽章不符。');
    if (signCounter <= registration.signCounter) throw refused('簽章計數器未增加。');
    registration.signCounter = signCounter;
    this.acceptedCounters.push(signCounter);
    return this.returnCode === undefined ? {} : { returnCode: this.returnCode };
  }

  async deregister(
    serverUrl: string,
    appId: string,
    aaid: string,
    keyId: Uint8Array,
    { proof, token }: DeregisterOptions = {},
  ) {
    await Promise.resolve();
    this.deregistrations.push({
      serverUrl,
      appId,
      aaid,
      keyId,
      ...(proof && { proof }),
      ...(token !== undefined && { token }),
    });
    if (this._deregistrationFails) {
      throw new PlatformException(ExchangeCode.unreachable, '無法連線到伺服器。');
    }
    const index = this.registrations.findIndex((r) => sameBytes(r.keyId, keyId));
    const registration = this.registrations[index];
    if (registration === undefined) return;
    const asked = token !== undefined && this._removals.get(token) === registration.userName;
    if (!asked && !(await signedRemoval(registration, proof))) {
      throw new PlatformException(ExchangeCode.removalUnproven, '伺服器要求證明。');
    }
    this.registrations.splice(index, 1);
  }

  private _take(token: string, op: FakeTransaction['op']): FakeTransaction {
    const transaction = this._transactions.get(token);
    this._transactions.delete(token);
    if (transaction?.op !== op) throw refused('交易無效或已結束。');
    return transaction;
  }

  private async _signAndVerify(
    authenticator: SigningAuthenticator,
    publicKey: Uint8Array,
    signCounter: number,
  ): Promise<boolean> {
    const data = new Uint8Array([
      ...crypto.getRandomValues(new Uint8Array(32)),
      ...authenticator.keyId,
      signCounter & 0xff,
      (signCounter >>> 8) & 0xff,
    ]);
    const signature = await authenticator.sign(data);
    const key = await crypto.subtle.importKey(
      'raw',
      new Uint8Array(publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      new Uint8Array(signature),
      data,
    );
  }
}

async function signedRemoval(
  registration: FakeServerRegistration,
  proof: Uint8Array | undefined,
): Promise<boolean> {
  if (registration.removalKey === undefined || proof === undefined) return false;
  const key = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(registration.removalKey),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  const statement = removalStatement(registration.appId, encodeBase64Url(registration.keyId));
  return crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    new Uint8Array(proof),
    new Uint8Array(statement),
  );
}

function refused(message: string): PlatformException {
  return new PlatformException(refusedCode, message);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
