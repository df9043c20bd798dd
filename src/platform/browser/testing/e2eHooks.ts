import { openDB } from 'idb';
import { DBHelper } from '../../../DB/DBHelper';
import { LogDto } from '../../../DB/dto/LogDto';
import { OrgDto } from '../../../DB/dto/OrgDto';
import { RegisterDto } from '../../../DB/dto/RegisterDto';
import { UserDto } from '../../../DB/dto/UserDto';
import { Info } from '../../../POJO/Info';
import { ScanToken } from '../../../POJO/ScanToken';
import { ProcessFlow } from '../../../ProcessFlow';
import { FakeMethodChannel } from '../../fido/testing/FakeMethodChannel';
import { FidoMethods, isFidoMethod, NativeChannel, type FidoMethod } from '../../fido';
import { decodeJson, isJsonObject } from '../../json/JsonReader';
import { Camera, type QrScanner } from '../../camera';
import { Launcher } from '../../launcher';
import { RecordingUrlLauncher } from '../../launcher/testing/RecordingUrlLauncher';
import { SettleTime, type NavigationStack } from '../../ui';
import { StopPoints, type StopPointName } from '../../debug';
import { untilSettled } from '../../ui/testing/untilSettled';
import { createFidoChannel } from '../createFidoChannel';
import { DialogUtil } from '../../../utils/DialogUtil';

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
  scriptChannel(replies: Partial<Record<FidoMethod, ScriptedReply>>): void;
  /** The calls the scripted double has received, in order. */
  channelCalls(): { method: string; args: Record<string, string> | undefined }[];
  /**
   * From now on, the text of every code a camera view reports is kept, in order, before the page
   * sees it: a test then knows that a code has been read, whatever the page made of it.
   */
  recordScannedCodes(): void;
  scannedCodes(): (string | null)[];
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
   * Puts a new copy of the browser's real client in front of the real server, deriving pattern
   * keys with this many rounds: the default's seconds per registration are proved once, not paid
   * by every test.
   */
  patternRounds(rounds: number): void;
  /** How long a page or dialog that asks for a decision ignores input after it comes on top. */
  settleTime(ms: number): void;
  /**
   * Resolves once the interface has come to rest (`untilSettled`): the browser tests' hand waits
   * here before each tap, drawing and key.
   */
  settled(guards: 'wait' | 'ignore'): Promise<void>;
  /**
   * What the client's key store holds: how many registrations, and the PBKDF2 rounds of each
   * pattern key. Nothing, without creating the store, where the client never opened it.
   */
  fidoStore(): Promise<{ registrations: number; keys: number; patternRounds: number[] }>;
  /** Deletes every key of the client and keeps the records, as a cleared key store would. */
  dropFidoKeys(): Promise<void>;
  /**
   * Stops the app for good at the named step of an operation (a `StopPoints` name): the
   * operation waits there forever, as if the app had died, until the page is reloaded.
   */
  stopAt(step: StopPointName): void;
  /** The step at which the app has stopped, or null while it has not reached it. */
  stoppedAt(): StopPointName | null;
  /** The client's records and journal notes, for checking what a death left. */
  fidoJournal(): Promise<{
    records: { aaid: string; userName: string; locked: boolean; pending: boolean }[];
    notes: { kind: string; tries?: number; accepted?: boolean }[];
  }>;
}

export function installE2eHooks(navigator: NavigationStack): void {
  let channel = new FakeMethodChannel();
  let launcher = new RecordingUrlLauncher();
  const scanned: (string | null)[] = [];
  let stopped: StopPointName | null = null;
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
      NativeChannel.install(new FakeMethodChannel().fail(FidoMethods.getVersions, code, message)),
    scriptChannel: (replies) => {
      channel = new FakeMethodChannel();
      for (const [method, reply] of Object.entries(replies)) {
        if (!isFidoMethod(method)) throw new Error(`The channel has no method ${method}`);
        if (reply === undefined) continue;
        if ('answer' in reply) channel.answer(method, reply.answer);
        else channel.fail(method, reply.fail.code, reply.fail.message);
      }
      NativeChannel.install(channel);
    },
    channelCalls: () => channel.calls.map((call) => ({ ...call })),
    recordScannedCodes: () => {
      const scanner = Camera.get();
      const recording: QrScanner = {
        buildView: (options) =>
          scanner.buildView({
            ...options,
            onQRViewCreated: (controller) => {
              controller.listen((code) => scanned.push(code.text ?? null));
              options.onQRViewCreated(controller);
            },
          }),
      };
      Camera.install(recording);
    },
    scannedCodes: () => [...scanned],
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
    patternRounds: (rounds) =>
      NativeChannel.install(createFidoChannel(navigator, { pbkdf2IterationsForTests: rounds })),
    settleTime: (ms) => SettleTime.install(ms),
    settled: (guards) => untilSettled({ guards }),
    fidoStore: async () => {
      const none = { registrations: 0, keys: 0, patternRounds: [] };
      if (!(await indexedDB.databases()).some((known) => known.name === 'zelvo-fido')) return none;
      const db = await openDB('zelvo-fido');
      try {
        if (!db.objectStoreNames.contains('keys')) return none;
        const keys = (await db.getAll('keys')) as { kind: string; iterations?: number }[];
        return {
          registrations: await db.count('registrations'),
          keys: keys.length,
          patternRounds: keys.flatMap((key) =>
            key.kind === 'pattern' && key.iterations !== undefined ? [key.iterations] : [],
          ),
        };
      } finally {
        db.close();
      }
    },
    dropFidoKeys: async () => {
      const db = await openDB('zelvo-fido');
      await db.clear('keys');
      db.close();
    },
    stopAt: (step) => {
      stopped = null;
      StopPoints.slot.install((name) => {
        if (name !== step) return Promise.resolve();
        stopped = name;
        return new Promise<void>(() => {});
      });
    },
    stoppedAt: () => stopped,
    fidoJournal: async () => {
      if (!(await indexedDB.databases()).some((known) => known.name === 'zelvo-fido')) {
        return { records: [], notes: [] };
      }
      const db = await openDB('zelvo-fido');
      try {
        const all = (name: string) =>
          db.objectStoreNames.contains(name) ? db.getAll(name) : Promise.resolve([]);
        const records = (await all('registrations')) as {
          aaid: string;
          userName: string;
          locked: boolean;
          pending?: boolean;
        }[];
        const notes = (await all('journal')) as {
          kind: string;
          tries?: number;
          accepted?: boolean;
        }[];
        return {
          records: records.map(({ aaid, userName, locked, pending }) => ({
            aaid,
            userName,
            locked,
            pending: pending === true,
          })),
          notes: notes.map(({ kind, tries, accepted }) => ({ kind, tries, accepted })),
        };
      } finally {
        db.close();
      }
    },
  };
  (window as unknown as { zelvoE2e: E2eHooks }).zelvoE2e = hooks;
}
