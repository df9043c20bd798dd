/*
 * Runs the pattern authenticator against a real IndexedDB store and scripted sheets, to pin down
 * which tries count towards the lock. Setup enrols one registration with the right pattern; a case
 * then splits its endings into sheets, queues the drawings and runs an unlock for each sheet. The
 * count is read back from the store between steps, because it has to outlive the authenticator,
 * which is made anew for each call.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StopPoints } from '../debug';
import { PlatformException } from '../fido/PlatformException';
import { resetFacility } from '../testing/resetFacility';
import { IndexedDbRegistrationStore } from './IndexedDbRegistrationStore';
import { PatternAuthenticator } from './PatternAuthenticator';
import { registrationId, type KeyEntry, type RegistrationRecord } from './RegistrationRecord';
import { ScriptedVerificationSheets } from './testing/ScriptedVerificationSheets';

const right = [0, 1, 2, 5, 8];
const wrong = [6, 3, 0, 1];
const lockText =
  '連續五次錯誤或中斷的圖形驗證（取消不計），此註冊已鎖定。請在「操作記錄」頁刪除這個認證器後重新註冊。';

/** How one try at the pattern sheet ended. A death stops the app while the right pattern is checked. */
type Ending = 'wrong' | 'death' | 'cancel' | 'right';

let databaseName: string;
let store: IndexedDbRegistrationStore;
let sheets: ScriptedVerificationSheets;
let record: RegistrationRecord;
let key: KeyEntry;

/** A fresh authenticator each time, as each start of the app makes its own. */
function authenticator() {
  // The low round count is stored in the key at enrolment, and unlock derives with the stored
  // number, so the two agree.
  return new PatternAuthenticator(sheets, store, { pbkdf2IterationsForTests: 1000 });
}

beforeEach(async () => {
  databaseName = `pattern-test-${crypto.randomUUID()}`;
  store = new IndexedDbRegistrationStore(databaseName);
  sheets = new ScriptedVerificationSheets();
  const target = { aaid: '0D7C#0002', appId: 'https://rp.example/app', userName: 'amy' };
  const id = registrationId(target);
  sheets.draw(right);
  const made = await authenticator().enroll(target, id, 'https://rp.example/');
  record = {
    ...target,
    id,
    keyId: new Uint8Array(32),
    publicKey: made.publicKey,
    serverUrl: 'https://rp.example/',
    signCounter: 0,
    regCounter: 1,
    locked: false,
  };
  key = made.key;
  await store.save(record, key);
  await store.confirm(id);
});

afterEach(async () => {
  // A test that fails in the middle of a death leaves its hook installed, and the next test's
  // unlock could then hang on it.
  resetFacility(StopPoints.slot);
  // Closed before the delete, because IndexedDB holds back a deletion while a connection is open.
  await store.close();
  await deleteDB(databaseName);
});

/** What an unlock came to: accepted, or the failure's code and text. */
async function unlock(): Promise<'accepted' | PlatformException> {
  return authenticator()
    .unlock(record, key)
    .then(
      () => 'accepted' as const,
      (error: unknown) => {
        // An error of another type fails the test here instead of passing as an outcome.
        expect(error).toBeInstanceOf(PlatformException);
        return error as PlatformException;
      },
    );
}

/**
 * One sheet: the wrong patterns drawn on it, then how it closed. A death leaves its sheet up for
 * good, as the app died under it; the next sheet is the next start's.
 */
async function playSheet(tries: readonly Ending[]) {
  for (const ending of tries) {
    if (ending === 'cancel') sheets.cancelNext();
    else sheets.draw(ending === 'wrong' ? wrong : right);
  }
  // Other sheets settle by themselves: by a cancel, by the right pattern, or by the lock after the
  // last wrong one.
  if (tries.at(-1) !== 'death') {
    await unlock();
    return;
  }
  let checks = 0;
  let died = false;
  StopPoints.slot.install((name) => {
    // Lets the earlier checks pass and holds the last. For "wrong, death" the first check makes 1,
    // below 2, and goes on; the second makes 2 and hangs.
    if (name !== 'client.auth.tryCounted' || ++checks < tries.length) return Promise.resolve();
    died = true;
    // Never settles, so the try stays counted but is neither settled as wrong nor cleared.
    return new Promise<void>(() => undefined);
  });
  // Not awaited, as this unlock never finishes; the poll below waits until its last try has been
  // counted.
  void unlock();
  await expect.poll(() => died, { timeout: 20_000 }).toBe(true);
  resetFacility(StopPoints.slot);
}

/** Plays the endings in order, each sheet closing at the first ending that is not a wrong pattern. */
async function play(endings: readonly Ending[]) {
  let rest = endings;
  while (rest.length > 0) {
    // With nothing but wrong patterns left the index is -1, and they all go on one sheet. "wrong,
    // death, wrong, wrong, right" splits into "wrong, death" and "wrong, wrong, right".
    const close = rest.findIndex((ending) => ending !== 'wrong');
    const sheet = close < 0 ? rest : rest.slice(0, close + 1);
    rest = rest.slice(sheet.length);
    await playSheet(sheet);
  }
  expect(sheets.pending).toBe(0);
}

async function counted(): Promise<number | 'key gone'> {
  const stored = await store.getKey(record.id);
  if (stored === undefined) return 'key gone';
  if (stored.kind !== 'pattern') throw new Error('Not a pattern key');
  return stored.wrongTries;
}

it('names the asking host and the account on the sheet of a new pattern and of a sign-in', async () => {
  // The enrolment in the setup has already shown one sheet, hence two requesters below.
  sheets.draw(right);
  expect(await unlock()).toBe('accepted');
  const amy = { host: 'rp.example', userName: 'amy' };
  expect(sheets.requestersShown).toEqual([amy, amy]);
});

describe('which endings of a try count towards the lock', () => {
  // Six is one more than the limit, so cancels that counted would have locked the key.
  const cancels: Ending[] = ['cancel', 'cancel', 'cancel', 'cancel', 'cancel', 'cancel'];
  it.each<[string, Ending[], number | 'key gone', 'accepted' | 'locked']>([
    ['a wrong pattern counts', ['wrong', 'cancel'], 1, 'accepted'],
    ['a death during the check counts, even of the right pattern', ['death'], 1, 'accepted'],
    ['a cancel does not, six in a row', cancels, 0, 'accepted'],
    [
      'a cancel neither counts nor clears',
      ['wrong', 'wrong', 'cancel', 'wrong', 'cancel'],
      3,
      'accepted',
    ],
    [
      'the right pattern clears the count',
      ['wrong', 'death', 'wrong', 'wrong', 'right'],
      0,
      'accepted',
    ],
    [
      'the fifth wrong pattern in a row locks',
      ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'],
      'key gone',
      'locked',
    ],
    [
      'wrong patterns and deaths, cancels between, lock at the fifth',
      ['death', 'wrong', 'death', 'wrong', 'cancel', 'cancel', 'death'],
      5,
      'locked',
    ],
  ])('%s', async (_case, endings, count, then) => {
    await play(endings);
    // Five broken-off or wrong tries can leave the key in place with a count of 5: a death at the
    // fifth skips the settling that would remove it. The next try then finds the limit reached.
    expect(await counted()).toBe(count);

    sheets.draw(right);
    // The record and key passed in are the copies from the setup, still unlocked, so a refusal has
    // to come from what the store holds now.
    const outcome = await unlock();
    if (then === 'accepted') {
      expect(outcome).toBe('accepted');
      expect(await counted()).toBe(0);
    } else {
      expect(outcome).toMatchObject({ code: 'locked', message: lockText });
      expect(await counted()).toBe('key gone');
      expect(await store.get(record)).toMatchObject({ locked: true });
    }
    // Even a locked registration uses up the drawing, since the lock is looked up after the
    // pattern is drawn.
    expect(sheets.pending).toBe(0);
  });
});
