import { DBHelper } from '../../DB/DBHelper';
import { OrgDto } from '../../DB/dto/OrgDto';
import { FakeMethodChannel } from '../channel/FakeMethodChannel';
import { NativeChannel } from '../channel/NativeChannel';
import type { NavigationStack } from '../ui/NavigationStack';
import { DialogUtil } from '../../utils/DialogUtil';

/** What the browser tests reach in an e2e build; product builds leave this module out. */
export interface E2eHooks {
  insertOrg(appId: string, orgName: string): Promise<void>;
  deleteOrg(appId: string): Promise<void>;
  /** Replaces the native client with a double whose "getVersions" fails with this error. */
  failGetVersions(code: string, message: string): void;
  /** Puts the loading dialog above the top page, as a request in progress would. */
  showLoadingDialog(): void;
  closeLoaderDialog(): void;
}

export function installE2eHooks(navigator: NavigationStack): void {
  const hooks: E2eHooks = {
    insertOrg: (appId, orgName) => DBHelper.insertOrg(new OrgDto({ appId, orgName })),
    deleteOrg: (appId) => DBHelper.deleteOrg(appId),
    failGetVersions: (code, message) =>
      NativeChannel.install(new FakeMethodChannel().fail('getVersions', code, message)),
    showLoadingDialog: () => navigator.top && DialogUtil.showLoadingDialog(navigator.top.page),
    closeLoaderDialog: () => DialogUtil.closeLoaderDialog(),
  };
  (window as unknown as { zelvoE2e: E2eHooks }).zelvoE2e = hooks;
}
