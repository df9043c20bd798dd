import { StopPoints } from '../debug';
import { TEXT_PLAIN } from '@zelvo-fido/uaf';
import type { Authenticator, AuthenticatorDescription, Enrollment } from './Authenticator';
import { locked, noAuthenticator } from './clientErrors';
import {
  bufferOf,
  generateKeyPair,
  isWrongKey,
  randomBytes,
  unwrapPrivateKey,
  wrapPrivateKey,
} from './keyCrypto';
import type { KeyEntry, RegistrationRecord, RegistrationTarget } from './RegistrationRecord';
import { wrapContext } from './RegistrationRecord';
import type { RegistrationStore } from './RegistrationStore';
import type { PatternDots, PatternRequester, VerificationSheets } from './VerificationSheets';

/** PBKDF2-SHA-256 rounds for a new registration: slow on purpose, to make each guess cost. */
export const patternIterations = 600_000;
export const minPatternDots = 4;
/** Wrong or broken-off tries in a row that destroy the key; a cancel is not a try. */
export const patternTryLimit = 5;

export interface PatternAuthenticatorOptions {
  /** Only for tests, which would otherwise spend seconds on each derivation. */
  readonly pbkdf2IterationsForTests?: number;
}

/**
 * "0D7C#0002": the private key is wrapped under a key derived from the pattern, so the pattern
 * unlocks the key rather than being compared with a stored copy.
 */
export class PatternAuthenticator implements Authenticator {
  readonly description: AuthenticatorDescription = {
    aaid: '0D7C#0002',
    description: '以圖形解鎖的軟體驗證器',
    icon: '',
    tcDisplayContentType: TEXT_PLAIN,
    name: '圖形驗證',
  };

  private readonly _iterations: number;

  constructor(
    private readonly _sheets: VerificationSheets,
    private readonly _store: RegistrationStore,
    options: PatternAuthenticatorOptions = {},
  ) {
    this._iterations = options.pbkdf2IterationsForTests ?? patternIterations;
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(typeof crypto !== 'undefined' && crypto.subtle !== undefined);
  }

  async enroll(target: RegistrationTarget, id: string, serverUrl: string): Promise<Enrollment> {
    const dots = await this._sheets.askNewPattern(minPatternDots, requester(serverUrl, target));
    const salt = randomBytes(16);
    const wrappingKey = await derivePatternKey(dots, salt, this._iterations);
    const { privateKey, publicKey } = await generateKeyPair();
    const wrapped = await wrapPrivateKey(privateKey, wrappingKey, wrapContext(id));
    const key: KeyEntry = {
      kind: 'pattern',
      id,
      salt,
      iterations: this._iterations,
      ...wrapped,
      wrongTries: 0,
    };
    return { key, privateKey, publicKey };
  }

  async unlock(record: RegistrationRecord, key: KeyEntry): Promise<CryptoKey> {
    if (key.kind !== 'pattern') throw noAuthenticator();
    let privateKey: CryptoKey | undefined;
    const outcome = await this._sheets.askPattern(
      async (dots) => {
        // Counted before it is tried, on the key as stored now: neither a copy read earlier (in
        // another tab, say) nor a try broken off gives a guess beyond the limit.
        const current = await this._store.beginTry(record.id, patternTryLimit);
        if (current === 'locked') return { outcome: 'locked' };
        await StopPoints.reach('client.auth.tryCounted');
        const wrappingKey = await derivePatternKey(dots, current.salt, current.iterations);
        try {
          privateKey = await unwrapPrivateKey(current, wrappingKey, wrapContext(record.id));
        } catch (error) {
          if (!isWrongKey(error)) throw error;
          const counted = await this._store.settleWrongTry(record.id, patternTryLimit);
          return counted === 'locked'
            ? { outcome: 'locked' }
            : { outcome: 'wrong', triesLeft: counted.triesLeft };
        }
        await this._store.clearWrongTries(record.id);
        return { outcome: 'accepted' };
      },
      requester(record.serverUrl, record),
    );
    if (outcome === 'locked' || privateKey === undefined) throw locked();
    return privateKey;
  }
}

function requester(serverUrl: string, target: RegistrationTarget): PatternRequester {
  return { host: new URL(serverUrl).host, userName: target.userName };
}

async function derivePatternKey(
  dots: PatternDots,
  salt: Uint8Array,
  iterations: number,
): Promise<CryptoKey> {
  const secret = new TextEncoder().encode(`pattern:${dots.join(',')}`);
  const material = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: bufferOf(salt), iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}
