import { DBHelper } from './DB/DBHelper';
import { LogDto } from './DB/dto/LogDto';
import { OrgDto } from './DB/dto/OrgDto';
import { RegisterDto } from './DB/dto/RegisterDto';
import { UserDto } from './DB/dto/UserDto';
import { OperationJournal, type Intent, type JournalEntry } from './DB/OperationJournal';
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
  private static _settling: Promise<void> | undefined;

  /**
   * Finishes what the journal holds; runs at start and before the registrations are read. A
   * call while a round runs shares it.
   */
  static settle(): Promise<void> {
    OperationRecovery._settling ??= OperationRecovery._settle()
      .catch(() => undefined)
      .finally(() => {
        OperationRecovery._settling = undefined;
      });
    return OperationRecovery._settling;
  }

  private static async _settle(): Promise<void> {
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
          await DBHelper.deleteRegister(appId, userName);
          await DBHelper.deleteUserWithoutRegistrations(userName);
          await DBHelper.deleteLog(userName, appId);
          await DBHelper.deleteOrgWithoutRegistrations(appId);
        } else if (!(await OperationRecovery._logged(entry))) {
          await DBHelper.insertLog(logOf(entry, 1));
        }
        return;
    }
  }

  /** The rows of a registration or sign-in, with the time it happened. */
  private static async _writeRows(entry: JournalEntry, success: number): Promise<void> {
    await DBHelper.insertOrg(new OrgDto({ appId: entry.appId, orgName: entry.orgName }));
    await DBHelper.insertRegister(
      new RegisterDto({ appId: entry.appId, userName: entry.userName }),
    );
    await DBHelper.insertUserOf(
      entry.appId,
      new UserDto({ userName: entry.userName, displayName: entry.displayName }),
    );
    if (!(await OperationRecovery._logged(entry))) await DBHelper.insertLog(logOf(entry, success));
  }

  /** A Log row of the operation from its time or later: the run that died had written it. */
  private static async _logged(entry: Intent): Promise<boolean> {
    const logs = await DBHelper.queryLog(entry.appId, entry.userName);
    return logs.some((log) => log.op === entry.op && log.time >= entry.time);
  }
}

function logOf(entry: Intent, success: number): LogDto {
  const { op, time, userName, appId } = entry;
  return new LogDto({ op, success, time, userName, appId });
}
