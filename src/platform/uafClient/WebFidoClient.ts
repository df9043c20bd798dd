import { StopPoints } from '../debug';
import { bytesEqual, encodeBase64Url, removalStatement, rpUrl, TEXT_PLAIN } from '@zelvo-fido/uaf';
import { PlatformException } from '../fido/PlatformException';
import type { Authenticator, AuthenticatorDescription } from './Authenticator';
import { locked, noAuthenticator, notShown, unsupported } from './clientErrors';
import { ForgetNotes } from './ForgetNotes';
import { shownInfos } from './ShownInfos';
import { FidoCode, type AuthenticateReply } from '../fido/FidoChannelContract';
import type { FidoClient, UntoldRemoval } from '../fido/FidoClient';
import { generateRemovalKey, randomBytes, signRaw } from './keyCrypto';
import type { RegistrationRecord, SignInMark } from './RegistrationRecord';
import { forgetId, forgetOf, registrationId, signInId } from './RegistrationRecord';
import type { RegistrationStore } from './RegistrationStore';
import type { SigningAuthenticator, UafExchange } from './UafExchange';
import { Notices, type PhoneNotice, type TransactionNotices } from '../notices';
import type { VerificationSheets } from './VerificationSheets';

export interface WebFidoClientParts {
  readonly store: RegistrationStore;
  readonly exchange: UafExchange;
  /** In the order in which lists name them. */
  readonly authenticators: readonly Authenticator[];
  /** Where a cancel, a lock or a failure is told to the server; the installed one by default. */
  readonly notices?: TransactionNotices;
  /** The clock of the notes that a server is to forget a key; Date.now by default. */
  readonly now?: () => number;
  /** Where a transaction is shown to the person before they verify. */
  readonly sheets: Pick<VerificationSheets, 'askTransaction'>;
}

/** Exchange failures after which the server may well have accepted what it was sent. */
const replyLost: ReadonlySet<string> = new Set(['serverUnreachable', 'serverTimeout']);

/**
 * The client on Web Crypto, IndexedDB and WebAuthn, with the protocol exchange plugged in.
 *
 * A registration's key and record are written, marked pending, before the server sees them, and
 * confirmed once it has accepted them; a pending one is never used, and the next start removes
 * it and asks the server to forget it. A deletion removes the key and notes, in the same
 * transaction, that its server is to be told. Both notes are kept until the server answers, or
 * for as long as `forgetSchedule` allows.
 *
 * Each registration has a removal key beside its record, whose signature alone has the server
 * forget it. The signature is made before the record goes and kept in the note, so that every
 * try sends the same proof although the key is gone by then.
 */
export class WebFidoClient implements FidoClient {
  private _recovered: Promise<void> | undefined;
  private readonly _forgets: ForgetNotes;

  constructor(private readonly _parts: WebFidoClientParts) {
    this._forgets = new ForgetNotes(_parts.store, _parts.exchange, () => this._now());
  }

  /** Undoes what an earlier run left half done; once per run, before any other operation. */
  recover(): Promise<void> {
    this._recovered ??= this._parts.store.undoPending(removalProof).then(
      () => void this.tellServers(),
      () => {
        // Tried again by the next operation; this one goes on with what the store holds.
        this._recovered = undefined;
      },
    );
    return this._recovered;
  }

  /** One more try at every server still to be told that a key is gone; see ForgetNotes. */
  tellServers(): Promise<void> {
    return this._forgets.tellServers();
  }

  getUntoldRemovals(appId: string): Promise<string> {
    return guard('查詢認證器失敗。', async () => {
      const untold = await this._parts.store.untold(appId);
      const listed: UntoldRemoval[] = untold.map(({ aaid, serverUrl, givenUpAt }) => ({
        aaid,
        serverUrl,
        givenUpAt,
      }));
      return JSON.stringify(listed);
    });
  }

  private _now(): number {
    return (this._parts.now ?? Date.now)();
  }

  getAuthFromPolicy(appId: string, userName: string, serverUrl: string): Promise<string> {
    return guard('查詢認證器失敗。', async () => {
      // The policy is asked for at once, while what an earlier run left half done is mended;
      // the store is read once the mending is over, with each authenticator asked beside it, all
      // while the policy is on its way. A failure counts where it is awaited: the policy's
      // below, and an authenticator's only when the policy accepts it.
      const policy = this._parts.exchange.fetchPolicy(serverUrl, appId);
      policy.catch(() => undefined);
      await this.recover();
      const checks = this._parts.authenticators.map((authenticator) => {
        const available = authenticator.isAvailable();
        const { aaid } = authenticator.description;
        const record = this._parts.store.get({ aaid, appId, userName });
        available.catch(() => undefined);
        record.catch(() => undefined);
        return { authenticator, available, record };
      });
      const accepted = new Set(await policy);
      const listed: ListedAuthenticator[] = [];
      for (const { authenticator, available, record } of checks) {
        if (!accepted.has(authenticator.description.aaid) || !(await available)) continue;
        listed.push(listForm(authenticator.description, (await record) !== undefined));
      }
      shownInfos.add({ serverUrl, appId, userName });
      return JSON.stringify(listed);
    });
  }

  getAuthFromClient(appId: string, userName: string): Promise<string> {
    return guard('查詢認證器失敗。', async () => {
      await this.recover();
      void this.tellServers();
      const { store } = this._parts;
      const records = await store.list(appId, userName);
      const listed: ListedAuthenticator[] = [];
      for (const { description } of this._parts.authenticators) {
        const record = records.find((r) => r.aaid === description.aaid);
        if (record === undefined) continue;
        listed.push({
          ...listForm(description, true),
          ...(record.locked ? { locked: true } : {}),
          ...signInForm(await store.signInMark(record.id)),
        });
      }
      return JSON.stringify(listed);
    });
  }

  startRegister(aaid: string, serverUrl: string, token: string): Promise<void> {
    return this._toldOnFailure(serverUrl, token, '註冊失敗。', async () => {
      await this.recover();
      const authenticator = this._find(aaid);
      if (authenticator === undefined || !(await authenticator.isAvailable())) {
        throw unsupported(aaid);
      }
      const { store, exchange } = this._parts;
      let made: RegistrationRecord | undefined;
      const registering = exchange.register(serverUrl, token, aaid, async (appId, userName) => {
        if (made !== undefined) throw new Error('The exchange asked for a second key');
        if (!shownInfos.take({ serverUrl, appId, userName }, token)) throw notShown();
        const target = { aaid, appId, userName };
        const id = registrationId(target);
        const { key, privateKey, publicKey } = await authenticator.enroll(target, id, serverUrl);
        const regCounter = await store.nextRegCounter(aaid);
        const removal = await generateRemovalKey();
        const record: RegistrationRecord = {
          id,
          ...target,
          keyId: randomBytes(32),
          publicKey,
          serverUrl,
          signCounter: 0,
          regCounter,
          locked: false,
          pending: true,
          removalKey: removal.privateKey,
        };
        await store.save(record, key);
        made = record;
        await StopPoints.reach('client.reg.keySaved');
        return {
          ...signingAuthenticator(
            record,
            () => Promise.resolve({ signCounter: 0, regCounter }),
            (data) => signRaw(privateKey, data),
          ),
          removalKey: removal.publicKey,
        };
      });
      try {
        await registering;
      } catch (error) {
        if (made !== undefined) await this._dropPending(made, error);
        throw error;
      }
      if (made === undefined) throw new Error('The exchange ended without asking for a key');
      await StopPoints.reach('client.reg.serverAccepted');
      await store.confirm(made.id);
    });
  }

  startAuthenticate(
    aaid: string,
    serverUrl: string,
    token: string,
    userName: string,
  ): Promise<AuthenticateReply> {
    return this._toldOnFailure(serverUrl, token, '驗證失敗。', async () => {
      await this.recover();
      const authenticator = this._find(aaid);
      if (authenticator === undefined || !(await authenticator.isAvailable())) {
        throw noAuthenticator();
      }
      const { store, exchange } = this._parts;
      let mark: SignInMark | undefined;
      const reply = await exchange.authenticate(serverUrl, token, userName, async (appId) => {
        if (!shownInfos.take({ serverUrl, appId, userName }, token)) throw notShown();
        const record = await store.get({ aaid, appId, userName });
        // Said as what it is, with the way out, rather than as a key gone missing: the app
        // would take that for a registration to remove on its own.
        if (record?.locked === true) throw locked();
        const key = record ? await store.getKey(record.id) : undefined;
        if (record === undefined || key === undefined) throw noAuthenticator();
        // Kept so that the app, started again after a death, can tell whether the server
        // accepted this sign-in.
        mark = { kind: 'signIn', id: signInId(record.id), startedAt: Date.now(), accepted: false };
        await store.putEntry(mark);
        const shows = authenticator.description.tcDisplayContentType === TEXT_PLAIN;
        return {
          ...signingAuthenticator(
            record,
            async () => ({
              signCounter: await store.nextSignCounter(record.id),
              regCounter: record.regCounter,
            }),
            async (data) => signRaw(await authenticator.unlock(record, key), data),
          ),
          ...(shows && {
            confirmTransaction: (transaction) => this._parts.sheets.askTransaction(transaction),
          }),
        };
      });
      if (mark !== undefined) await store.putEntry({ ...mark, accepted: true });
      return reply;
    });
  }

  startDeRegister(
    aaid: string,
    appId: string,
    userName: string,
    serverUrl: string,
    token: string,
  ): Promise<void> {
    return guard('刪除認證器失敗。', async () => {
      await this.recover();
      const { store } = this._parts;
      const target = { aaid, appId, userName };
      // Signed while the removal key is still there; the record's own, should it have changed.
      const record = await store.get(target);
      const proof = record && (await removalProof(record));
      const note = forgetId(registrationId(target));
      // The token goes to the server the transaction came from, and only if the key is its.
      const asked = token !== '' && record !== undefined && sameServer(record.serverUrl, serverUrl);
      if (asked) this._forgets.sendWithFirstTry(note, token);
      try {
        const removed = await store.remove(target, (r) =>
          forgetOf(r, record && bytesEqual(r.keyId, record.keyId) ? proof : undefined),
        );
        if (removed === undefined) return;
        await StopPoints.reach('client.dereg.keyRemoved');
        // The key is gone whatever the server says; the note brings an unreachable server round
        // at a later start. Asked under a transaction, its server hears before the app says it
        // is done, while the token is still good.
        if (asked) await this.tellServers();
        else void this.tellServers();
      } finally {
        this._forgets.forgetToken(note);
      }
    });
  }

  /**
   * A registration that failed after its key was kept: the key goes, and where the reply was
   * lost, so that the server may have kept it, the server is asked to forget it.
   */
  private async _dropPending(record: RegistrationRecord, error: unknown): Promise<void> {
    const lost = !(error instanceof PlatformException) || replyLost.has(error.code);
    const proof = lost ? await removalProof(record) : undefined;
    try {
      await this._parts.store.remove(record, (removed) =>
        lost && removed.pending === true
          ? forgetOf(removed, bytesEqual(removed.keyId, record.keyId) ? proof : undefined)
          : undefined,
      );
    } catch {
      // Left pending: the next start removes it.
      return;
    }
    if (lost) void this.tellServers();
  }

  /**
   * An operation under a transaction's token: a failure reaches the caller as it is, and its
   * server is told how it ended here, best effort, so that its page need not wait.
   */
  private async _toldOnFailure<T>(
    serverUrl: string,
    token: string,
    failureText: string,
    operation: () => Promise<T>,
  ): Promise<T> {
    try {
      return await guard(failureText, operation);
    } catch (error) {
      if (error instanceof PlatformException) {
        (this._parts.notices ?? Notices.get()).tell(serverUrl, token, noticeOf(error));
      }
      throw error;
    }
  }

  private _find(aaid: string): Authenticator | undefined {
    return this._parts.authenticators.find((a) => a.description.aaid === aaid);
  }
}

interface ListedAuthenticator {
  isRegistered: boolean;
  aaid: string;
  description: string;
  icon: string;
  name: string;
  /** Only when wrong or unfinished verifications destroyed the key. */
  locked?: true;
  /** The last sign-in's start (milliseconds since the epoch) and whether the server took it. */
  signInStartedAt?: number;
  signInAccepted?: boolean;
}

function signInForm(
  mark: SignInMark | undefined,
): Pick<ListedAuthenticator, 'signInStartedAt' | 'signInAccepted'> {
  return mark === undefined
    ? {}
    : { signInStartedAt: mark.startedAt, signInAccepted: mark.accepted };
}

/**
 * The removal key's signature that has the record's server forget it; none for a record made
 * before removal keys, or whose key can no longer sign (the removal goes on without it).
 */
async function removalProof(record: RegistrationRecord): Promise<Uint8Array | undefined> {
  if (record.removalKey === undefined) return undefined;
  const statement = removalStatement(record.appId, encodeBase64Url(record.keyId));
  try {
    return await signRaw(record.removalKey, statement);
  } catch {
    return undefined;
  }
}

function sameServer(a: string, b: string): boolean {
  return rpUrl(a, '') === rpUrl(b, '');
}

function listForm(
  description: AuthenticatorDescription,
  isRegistered: boolean,
): ListedAuthenticator {
  return {
    isRegistered,
    aaid: description.aaid,
    description: description.description,
    icon: description.icon,
    name: description.name,
  };
}

function signingAuthenticator(
  record: RegistrationRecord,
  nextCounters: SigningAuthenticator['nextCounters'],
  sign: SigningAuthenticator['sign'],
): SigningAuthenticator {
  return {
    aaid: record.aaid,
    keyId: record.keyId,
    publicKey: record.publicKey,
    nextCounters,
    sign,
  };
}

/**
 * The client's own failures and the exchange's pass as they are; anything else becomes a
 * failure with a fixed text, so that no detail of a request (its token, say) reaches the screen.
 */
async function guard<T>(failureText: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException(FidoCode.failed, failureText);
  }
}

function noticeOf(error: PlatformException): PhoneNotice {
  if (error.code === FidoCode.cancelled) return { outcome: 'cancelled' };
  if (error.code === FidoCode.locked) return { outcome: 'locked' };
  return { outcome: 'failed', message: error.message };
}
