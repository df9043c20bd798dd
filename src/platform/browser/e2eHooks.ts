import { openDB } from 'idb';
import { DBHelper } from '../../DB/DBHelper';
import { LogDto } from '../../DB/dto/LogDto';
import { OrgDto } from '../../DB/dto/OrgDto';
import { RegisterDto } from '../../DB/dto/RegisterDto';
import { UserDto } from '../../DB/dto/UserDto';
import { Info } from '../../POJO/Info';
import { ScanToken } from '../../POJO/ScanToken';
import { ProcessFlow } from '../../ProcessFlow';
import { BrowserFidoClient } from '../channel/BrowserFidoClient';
import { FakeMethodChannel } from '../channel/FakeMethodChannel';
import { createBrowserFidoClient, NavigatorVerificationSheets } from '../fido';
import { FakeUafExchange, type FakeTransaction } from '../fido/testing/FakeUafExchange';
import { NativeChannel } from '../channel/NativeChannel';
import { decodeJson, isJsonObject } from '../json/JsonReader';
import { Launcher } from '../launcher';
import { RecordingUrlLauncher } from '../launcher/testing/RecordingUrlLauncher';
import type { NavigationStack } from '../ui/NavigationStack';
import { DialogUtil } from '../../utils/DialogUtil';

/** How the native client's double answers one method: a value, or a client error. */
export type ScriptedReply =
  { readonly answer: string } | { readonly fail: { code: string; message: string } };

/** What the browser tests reach in an e2e build; product builds leave this module out. */
export interface E2eHooks {
  insertOrg(appId: string, orgName: string): Promise<void>;
  deleteOrg(appId: string): Promise<void>;
  /** Every row of the four tables, for checking what an operation wrote. */
  dumpStore(): Promise<Record<'Log' | 'User' | 'Register' | 'Org', unknown[]>>;
  /** Replaces the native client with a double whose "getVersions" fails with this error. */
  failGetVersions(code: string, message: string): void;
  /** Replaces the native client with a double answering each named method as scripted. */
  scriptChannel(replies: Record<string, ScriptedReply>): void;
  /** The calls the scripted double has received, in order. */
  channelCalls(): { method: string; args: Record<string, string> | undefined }[];
  /** Replaces the URL launcher with one that only records. */
  recordLauncher(): void;
  launchedLinks(): string[];
  /** Starts a transaction from the JSON of a ScanToken and of an Info, from the top page. */
  startTransaction(scanTokenJson: string, infoJson: string): void;
  /** Puts a message dialog above the top page. */
  showMessageDialog(message: string): void;
  /** Puts the delete question above the top page; its answer does nothing. */
  showDeleteQuestion(): void;
  /** Puts the loading dialog above the top page, as a request in progress would. */
  showLoadingDialog(): void;
  closeLoaderDialog(): void;
  insertRegister(appId: string, userName: string): Promise<void>;
  insertUser(userName: string, displayName: string): Promise<void>;
  insertLog(log: {
    op: string;
    success: number;
    time: string;
    userName: string;
    appId: string;
  }): Promise<void>;
  /**
   * Puts the browser's real client (its IndexedDB, sheets and WebAuthn) in front of a relying
   * party in memory that accepts the given AAIDs per app id.
   */
  fakeRelyingParty(policies: Record<string, string[]>): void;
  /** The in-memory relying party hands out this transaction for the token, once. */
  expectUafTransaction(token: string, transaction: FakeTransaction): void;
  uafServer(): {
    registrations: { aaid: string; userName: string; keyIdLength: number; signCounter: number }[];
    acceptedCounters: number[];
    deregistrations: number;
  };
  /** Deletes every key of the client and keeps the records, as a cleared key store would. */
  dropFidoKeys(): Promise<void>;
}

export function installE2eHooks(navigator: NavigationStack): void {
  let channel = new FakeMethodChannel();
  let launcher = new RecordingUrlLauncher();
  let relyingParty = new FakeUafExchange();
  const record = (json: string) => {
    const value = decodeJson(json);
    if (!isJsonObject(value)) throw new Error('Not a JSON object');
    return value;
  };
  const hooks: E2eHooks = {
    insertOrg: (appId, orgName) => DBHelper.insertOrg(new OrgDto({ appId, orgName })),
    deleteOrg: (appId) => DBHelper.deleteOrg(appId),
    dumpStore: async () => {
      const database = await DBHelper.getDatabaseConnect();
      const all = (table: string, order: string) =>
        database.query(`SELECT * FROM ${table} ORDER BY ${order}`);
      return {
        Log: await all('Log', 'id'),
        User: await all('User', 'userName'),
        Register: await all('Register', 'appId, userName'),
        Org: await all('Org', 'appId'),
      };
    },
    failGetVersions: (code, message) =>
      NativeChannel.install(new FakeMethodChannel().fail('getVersions', code, message)),
    scriptChannel: (replies) => {
      channel = new FakeMethodChannel();
      for (const [method, reply] of Object.entries(replies)) {
        if ('answer' in reply) channel.answer(method, reply.answer);
        else channel.fail(method, reply.fail.code, reply.fail.message);
      }
      NativeChannel.install(channel);
    },
    channelCalls: () => channel.calls.map((call) => ({ ...call })),
    recordLauncher: () => {
      launcher = new RecordingUrlLauncher();
      Launcher.install(launcher);
    },
    launchedLinks: () => [...launcher.opened],
    startTransaction: (scanTokenJson, infoJson) => {
      const top = navigator.top;
      if (!top) throw new Error('No page is up');
      void ProcessFlow.getAuthenticator(
        Info.fromJson(record(infoJson)),
        ScanToken.fromJson(record(scanTokenJson)),
        top.page,
      );
    },
    showMessageDialog: (message) =>
      navigator.top && DialogUtil.showMessageDialog(navigator.top.page, message),
    showDeleteQuestion: () =>
      navigator.top && DialogUtil.showMessageDialogWithCallback(navigator.top.page, () => {}),
    showLoadingDialog: () => navigator.top && DialogUtil.showLoadingDialog(navigator.top.page),
    closeLoaderDialog: () => DialogUtil.closeLoaderDialog(),
    insertRegister: (appId, userName) =>
      DBHelper.insertRegister(new RegisterDto({ appId, userName })),
    insertUser: (userName, displayName) =>
      DBHelper.insertUser(new UserDto({ userName, displayName })),
    insertLog: (log) => DBHelper.insertLog(new LogDto(log)),
    fakeRelyingParty: (policies) => {
      relyingParty = new FakeUafExchange(policies);
      const sheets = new NavigatorVerificationSheets();
      sheets.attach(navigator);
      NativeChannel.install(
        new BrowserFidoClient(createBrowserFidoClient({ sheets, exchange: relyingParty })),
      );
    },
    expectUafTransaction: (token, transaction) => void relyingParty.expect(token, transaction),
    uafServer: () => ({
      registrations: relyingParty.registrations.map((r) => ({
        aaid: r.aaid,
        userName: r.userName,
        keyIdLength: r.keyId.length,
        signCounter: r.signCounter,
      })),
      acceptedCounters: [...relyingParty.acceptedCounters],
      deregistrations: relyingParty.deregistrations.length,
    }),
    dropFidoKeys: async () => {
      const db = await openDB('zelvo-fido');
      await db.clear('keys');
      db.close();
    },
  };
  (window as unknown as { zelvoE2e: E2eHooks }).zelvoE2e = hooks;
}
