/*
 * Answers which authenticators an account can use, and registers, authenticates and removes keys
 * by joining the local store, the authenticators and the protocol exchange. Each public operation
 * runs inside `guard`, which decides what failure the caller sees. Registration and authentication
 * hand the exchange a callback; the exchange supplies the app id, and the callback returns an
 * object that signs. Both callbacks first take the matching entry from `shownInfos`, which
 * `getAuthFromPolicy` adds, so a listing for the same server, app and user comes before them.
 */
import { TEXT_PLAIN } from '../../../uaf/index';
import { PlatformException } from './PlatformException';
import type { Authenticator, AuthenticatorDescription } from './Authenticator';
import { noAuthenticator, notShown, unsupported } from './clientErrors';
import { shownInfos } from './ShownInfos';
import { FidoCode } from './FidoChannelContract';
import type { FidoClient } from './FidoClient';
import { randomBytes, signRaw } from './keyCrypto';
import type { KeyEntry, RegistrationRecord } from './RegistrationRecord';
import { registrationId } from './RegistrationRecord';
import type { RegistrationStore } from './RegistrationStore';
import type { SigningAuthenticator, UafExchange } from './UafExchange';
import type { VerificationSheets } from './VerificationSheets';

export interface WebFidoClientParts {
  readonly store: RegistrationStore;
  readonly exchange: UafExchange;
  /** In the order in which lists name them. */
  readonly authenticators: readonly Authenticator[];
  /** Where a transaction is shown to the person before they verify. */
  readonly sheets: Pick<VerificationSheets, 'askTransaction'>;
}

/** The client on Web Crypto, IndexedDB and WebAuthn, with the protocol exchange plugged in. */
export class WebFidoClient implements FidoClient {
  constructor(private readonly _parts: WebFidoClientParts) {}

  getAuthFromPolicy(appId: string, userName: string, serverUrl: string): Promise<string> {
    return guard('查詢認證器失敗。', async () => {
      // The policy decides which authenticators are listed, but the order stays that of
      // `_parts.authenticators`. An accepted aaid with no local authenticator is simply left out.
      const accepted = new Set(await this._parts.exchange.fetchPolicy(serverUrl, appId));
      const listed: ListedAuthenticator[] = [];
      for (const authenticator of this._parts.authenticators) {
        const { aaid } = authenticator.description;
        // The policy is tested first, so an authenticator it does not accept is not asked whether
        // it is available.
        if (!accepted.has(aaid) || !(await authenticator.isAvailable())) continue;
        const record = await this._parts.store.get({ aaid, appId, userName });
        listed.push(listForm(authenticator.description, record !== undefined));
      }
      // Added only once the list is complete: a failed policy fetch or store read leaves no entry
      // behind. An empty list still adds one.
      shownInfos.add({ serverUrl, appId, userName });
      return JSON.stringify(listed);
    });
  }

  getAuthFromClient(appId: string, userName: string): Promise<string> {
    // Works from the store alone, without the server. Availability is not checked and nothing is
    // added to `shownInfos`, so this listing does not prepare a registration or authentication.
    return guard('查詢認證器失敗。', async () => {
      const records = await this._parts.store.list(appId, userName);
      const listed = this._parts.authenticators
        .map((authenticator) => authenticator.description)
        .filter(({ aaid }) => records.some((record) => record.aaid === aaid))
        .map((description) => listForm(description, true));
      return JSON.stringify(listed);
    });
  }

  startRegister(aaid: string, serverUrl: string, token: string): Promise<void> {
    return guard('註冊失敗。', async () => {
      const authenticator = this._find(aaid);
      if (authenticator === undefined || !(await authenticator.isAvailable())) {
        throw unsupported(aaid);
      }
      const { store, exchange } = this._parts;
      // Carries the new record and key out of the callback, so that they can be saved after the
      // exchange has ended.
      let made: { record: RegistrationRecord; key: KeyEntry } | undefined;
      await exchange.register(serverUrl, token, aaid, async (appId, userName) => {
        // `made` holds one pair; a second enrolment would replace the first, and the key saved
        // might not be the one registered.
        if (made !== undefined) throw new Error('The exchange asked for a second key');
        // Checked before `enroll`, so no key is made for an app and user that were not listed.
        if (!shownInfos.take({ serverUrl, appId, userName })) throw notShown();
        const target = { aaid, appId, userName };
        const id = registrationId(target);
        const { key, privateKey, publicKey } = await authenticator.enroll(target, id);
        const regCounter = await store.nextRegCounter(aaid);
        const record: RegistrationRecord = {
          id,
          ...target,
          keyId: randomBytes(32),
          publicKey,
          serverUrl,
          signCounter: 0,
          regCounter,
          locked: false,
        };
        made = { record, key };
        // Registration signs with the private key just enrolled, without `unlock`, and reports the
        // same counters as the record: a signCounter of 0 and the new regCounter.
        return signingAuthenticator(
          record,
          () => Promise.resolve({ signCounter: 0, regCounter }),
          (data) => signRaw(privateKey, data),
        );
      });
      if (made === undefined) throw new Error('The exchange ended without asking for a key');
      // Runs only after `register` has resolved, so a registration that fails in the exchange
      // stores neither record nor key.
      await store.save(made.record, made.key);
    });
  }

  startAuthenticate(
    aaid: string,
    serverUrl: string,
    token: string,
    userName: string,
  ): Promise<void> {
    return guard('驗證失敗。', async () => {
      const authenticator = this._find(aaid);
      if (authenticator === undefined || !(await authenticator.isAvailable())) {
        throw noAuthenticator();
      }
      const { store, exchange } = this._parts;
      await exchange.authenticate(serverUrl, token, userName, async (appId) => {
        if (!shownInfos.take({ serverUrl, appId, userName })) throw notShown();
        const record = await store.get({ aaid, appId, userName });
        // A locked record's key is not even read. Missing record, locked record and missing key
        // all end in the same `noAuthenticator` failure.
        const key = record && !record.locked ? await store.getKey(record.id) : undefined;
        if (record === undefined || key === undefined) throw noAuthenticator();
        // Spreading `false` adds no property, so `confirmTransaction` exists only on
        // authenticators that display plain text.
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
    });
  }

  startDeRegister(aaid: string, appId: string, userName: string): Promise<void> {
    return guard('刪除認證器失敗。', async () => {
      // Removal comes first because it returns the record, whose serverUrl and keyId the server
      // call needs. With no record, the operation succeeds without contacting a server.
      const removed = await this._parts.store.remove({ aaid, appId, userName });
      if (removed === undefined) return;
      // The key is gone whatever the server says; an unreachable server keeps a stale key that
      // nobody can use.
      this._parts.exchange
        .deregister(removed.serverUrl, appId, aaid, removed.keyId)
        .catch(() => undefined);
    });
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
}

function listForm(
  description: AuthenticatorDescription,
  isRegistered: boolean,
): ListedAuthenticator {
  // Copied field by field, since the result is turned into JSON: other members of the description,
  // such as `tcDisplayContentType`, stay out of the reply.
  return {
    isRegistered,
    aaid: description.aaid,
    description: description.description,
    icon: description.icon,
    name: description.name,
  };
}

/**
 * Registration and authentication differ only in the counters and the signing function they pass
 * in.
 */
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
    // The `await` matters: without it a rejected promise would leave the `try` uncaught and skip
    // the translation below.
    return await operation();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException(FidoCode.failed, failureText);
  }
}
