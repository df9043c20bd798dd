import { DBHelper } from './DB/DBHelper';
import { OperationJournal, type Intent, type JournalEntry } from './DB/OperationJournal';
import { firstFailure, RegistrationRows } from './DB/RegistrationRows';
import { NativeFidoClient } from './NativeFidoClient';
import { fullAuthenticatorFromJson, type FullAuthenticator } from './POJO/FullAuthenticators';

/**
 * Brings the store's rows in line with the client after a death, from the app's journal: each
 * entry an earlier run left is finished or dropped, as the client's own answer says what
 * happened, and then removed. Every step can run again: rows are written with REPLACE or
 * deleted, and a Log row is added only when none of that operation from its time is there.
 */
export class OperationRecovery {
  /** Entries written from now on belong to operations of this run, which end them themselves. */
  static _runStartedAt = Date.now();
  private static _round: Promise<void> | undefined;

  /**
   * Finishes what the journal holds; runs at start and before the registrations are read. A
   * call while a round runs shares it.
   */
  static finishInterrupted(): Promise<void> {
    OperationRecovery._round ??= OperationRecovery._finishAll()
      .catch(() => undefined)
      .finally(() => {
        OperationRecovery._round = undefined;
      });
    return OperationRecovery._round;
  }

  private static async _finishAll(): Promise<void> {
    // Only with the store open, and never opening it: while another tab holds it, the journal
    // beside it is left alone, so that no opening of it is left waiting to take the files once
    // that tab has gone. The start runs this again once its opening of the store completes.
    if (DBHelper._database?.isOpen !== true) return;
    const entries = (await OperationJournal.entries()).filter(
      (entry) => entry.startedAt < OperationRecovery._runStartedAt,
    );
    for (const entry of entries) {
      try {
        await OperationRecovery._finish(entry);
        await OperationJournal.end(entry.id);
      } catch {
        // Left in the journal: the next round tries again.
      }
    }
  }

  private static async _finish(entry: JournalEntry): Promise<void> {
    const { appId, userName, aaid } = entry;
    const listed = fullAuthenticatorFromJson(
      await NativeFidoClient.getAuthFromClient({ appId, userName }),
    );
    const held: FullAuthenticator | undefined = listed.find((a) => a.aaid === aaid);
    switch (entry.op) {
      case 'Reg':
        // The client lists a registration only once the server has accepted it.
        if (held !== undefined) await OperationRecovery._writeRows(entry, 1);
        return;
      case 'Auth': {
        const signIn = held?.signIn;
        // No newer mark: the client never reached the key, so the server was sent nothing.
        if (signIn === undefined || signIn.startedAt < entry.startedAt) return;
        await OperationRecovery._writeRows(entry, signIn.accepted ? 1 : 0);
        return;
      }
      case 'Dereg':
        if (held !== undefined) return;
        if (listed.length === 0) {
          const failed = firstFailure(await RegistrationRows.forget(appId, userName));
          if (failed) throw failed.reason;
        } else if (!(await OperationRecovery._logged(entry))) {
          await RegistrationRows.logRemoval(appId, userName, entry.time);
        }
        return;
    }
  }

  /** The rows of a registration or sign-in, with the time it happened. */
  private static async _writeRows(entry: JournalEntry, success: number): Promise<void> {
    const logged = await OperationRecovery._logged(entry);
    await RegistrationRows.write(
      entry,
      logged ? undefined : { op: entry.op, success, time: entry.time },
    );
  }

  /** A Log row of the operation from its time or later: the run that died had written it. */
  private static async _logged(entry: Intent): Promise<boolean> {
    const logs = await DBHelper.queryLog(entry.appId, entry.userName);
    return logs.some((log) => log.op === entry.op && log.time >= entry.time);
  }
}
