import { DBHelper } from './DBHelper';
import { LogDto } from './dto/LogDto';
import { OrgDto } from './dto/OrgDto';
import { RegisterDto } from './dto/RegisterDto';
import { UserDto } from './dto/UserDto';

/** Who an outcome's rows are about, with the names the person was shown. */
export interface RowNames {
  readonly appId: string;
  readonly orgName: string;
  readonly userName: string;
  readonly displayName: string;
}

/** An outcome's Log row: what was done, whether it succeeded, and when. */
export interface LogLine {
  readonly op: string;
  readonly success: number;
  readonly time: string;
}

/** What each statement of a registration's removal did; every one has run, failed or not. */
export interface Forgetting {
  readonly register: PromiseSettledResult<void>;
  readonly user: PromiseSettledResult<void>;
  readonly log: PromiseSettledResult<void>;
  readonly org: PromiseSettledResult<void>;
}

/**
 * The rows an outcome writes and a removal deletes, in one place for the flow, the operation log
 * page and the recovery after a death: each keeps its own policy for a step that fails, and
 * none writes the statements again.
 */
export class RegistrationRows {
  /**
   * The organisation, the registration, the user's name with the organisation and the Log row,
   * each written before the next is started; fails at the first that fails. Without `log`, the
   * Log row is left out (one from the operation's time is there already).
   */
  static async write(names: RowNames, log?: LogLine): Promise<void> {
    const { appId, orgName, userName, displayName } = names;
    await DBHelper.insertOrg(new OrgDto({ appId, orgName }));
    await DBHelper.insertRegister(new RegisterDto({ appId, userName }));
    await DBHelper.insertUserOf(appId, new UserDto({ userName, displayName }));
    if (log !== undefined) await DBHelper.insertLog(new LogDto({ ...log, userName, appId }));
  }

  /**
   * Deletes a registration's rows: its Register row, its Log rows with the organisation, the
   * user's User row once no organisation holds the user, and the organisation once nobody is
   * registered with it. All four are issued at once, in that order, which the connection keeps;
   * one that fails stops none of the others, and rows removed before it stay removed.
   */
  static async forget(appId: string, userName: string): Promise<Forgetting> {
    const [register, user, log, org] = await Promise.allSettled([
      DBHelper.deleteRegister(appId, userName),
      DBHelper.deleteUserWithoutRegistrations(userName),
      DBHelper.deleteLog(userName, appId),
      DBHelper.deleteOrgWithoutRegistrations(appId),
    ]);
    return { register, user, log, org };
  }

  /** The Log row of a removal that kept the registration's rows. */
  static logRemoval(appId: string, userName: string, time: string): Promise<void> {
    return DBHelper.insertLog(new LogDto({ op: 'Dereg', success: 1, time, userName, appId }));
  }
}

/** The reason of the first step of a removal that failed, in the order they were issued. */
export function firstFailure(forgetting: Forgetting): { readonly reason: unknown } | undefined {
  const { register, user, log, org } = forgetting;
  const failed = [register, user, log, org].find((step) => step.status === 'rejected');
  return failed ? { reason: failed.reason as unknown } : undefined;
}
