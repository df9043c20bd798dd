/*
 * Checks how a closing message ends a transaction and how the flow writes the time. The message
 * cases drive a real navigation stack: they push pages, call showMessageAndBackToMainPage without
 * an ending, then press or dismiss the dialog and read the entries left. Without an ending, the
 * process-wide flag and link decide whether a return link opens, so the cases about them load
 * their own modules. The time cases pin the clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessFlow } from './ProcessFlow';
import { NavigationStack } from './platform/ui/NavigationStack';
import type { Page } from './platform/ui/Page';
import { DialogUtil } from './utils/DialogUtil';

describe('a fresh process', () => {
  // The flow's state is process-wide: each case loads the modules anew, as a start does.
  async function freshStart() {
    // Must come before the imports: only then do they evaluate new module instances with initial
    // static fields. The launcher and notices have to be installed on these same instances, since
    // the flow loaded here reads them and not the ones imported at the top.
    vi.resetModules();
    const [
      { ProcessFlow },
      { StaticParameter },
      { Launcher },
      { RecordingUrlLauncher },
      { Notices },
      { RecordingTransactionNotices },
      ui,
    ] = await Promise.all([
      import('./ProcessFlow'),
      import('./StaticParameter'),
      import('./platform/launcher'),
      import('./platform/launcher/testing/RecordingUrlLauncher'),
      import('./platform/notices'),
      import('./platform/notices/testing/RecordingTransactionNotices'),
      import('./platform/ui/NavigationStack'),
    ]);
    const launcher = new RecordingUrlLauncher();
    Launcher.install(launcher);
    Notices.install(new RecordingTransactionNotices());
    const navigator = new ui.NavigationStack();
    const home = navigator.push({ kind: 'page', name: 'Home', build: () => null });
    // A return link would be asked about at once, as the message goes.
    const acknowledge = (text: string) => {
      // No ending is passed, so the callback consults autoFinishBySelf and _callBackLink.
      ProcessFlow.showMessageAndBackToMainPage(home, text);
      navigator.pressButton('確認');
      expect(navigator.entries.map((e) => e.name)).toEqual(['Home']);
    };
    return { ProcessFlow, StaticParameter, launcher, acknowledge };
  }

  it('opens no return link when a closing message is acknowledged: nothing was started by a link', async () => {
    const { ProcessFlow, launcher, acknowledge } = await freshStart();
    // As a scanned code's transaction with a return link leaves it.
    ProcessFlow._callBackLink = 'https://rp.example/back';
    acknowledge('註冊完成');
    expect(launcher.asked).toEqual([]);
  });

  it('has no return link to open when a link without one started the transaction', async () => {
    const { StaticParameter, launcher, acknowledge } = await freshStart();
    // With the flag set but _callBackLink still empty, the callback gets an empty link and skips
    // the launcher. The flag is cleared before the link is looked at, so it drops even though
    // nothing opens.
    StaticParameter.autoFinishBySelf = true;
    acknowledge('驗證完成');
    expect(launcher.asked).toEqual([]);
    expect(StaticParameter.autoFinishBySelf).toBe(false);
  });
});

describe('showMessageAndBackToMainPage', () => {
  let navigator: NavigationStack;
  let deepest: Page;
  const names = () => navigator.entries.map((e) => e.name);

  beforeEach(() => {
    navigator = new NavigationStack();
    const home = navigator.push({ kind: 'page', name: 'Home', build: () => null });
    const first = home.push({ kind: 'page', name: 'Confirm', build: () => null });
    // Three levels deep, so that returning home differs from closing just one entry.
    deepest = first.push({ kind: 'page', name: 'Select', build: () => null });
  });

  it('closes the loading dialog, shows the message, and "確認" leaves only the home page', () => {
    DialogUtil.showLoadingDialog(deepest);
    ProcessFlow.showMessageAndBackToMainPage(deepest, '註冊成功');
    expect(names()).toEqual(['Home', 'Confirm', 'Select', 'MessageDialog']);
    expect(navigator.topAlert?.content).toBe('註冊成功');
    navigator.pressButton('確認');
    expect(names()).toEqual(['Home']);
  });

  // The way home hangs on the button's callback alone; these dismissals never run it.
  it.each([
    ['a tap outside', (n: NavigationStack) => n.tapOutside()],
    ['the back key', (n: NavigationStack) => n.back()],
  ])('%s closes the message alone and the pages stay', (_how, dismiss) => {
    ProcessFlow.showMessageAndBackToMainPage(deepest, 'x');
    dismiss(navigator);
    expect(names()).toEqual(['Home', 'Confirm', 'Select']);
  });
});

describe('getTimeString', () => {
  afterEach(() => vi.useRealTimers());

  // Date months count from zero: month 2 prints as 03, and year 987 is padded to 0987.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 2), '2024/03/05 09:07:02'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026/12/31 23:59:59'],
    [new Date(987, 0, 1, 0, 0, 0), '0987/01/01 00:00:00'],
  ])('in local time, zero-padded: %s', (now, expected) => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(ProcessFlow.getTimeString()).toBe(expected);
  });

  // Milliseconds are dropped, so 10 ms and 990 ms both give 2024/01/01 12:00:00; the text cannot
  // tell apart two operations within a second.
  it('gives the same text twice within one second', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0, 10));
    const first = ProcessFlow.getTimeString();
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0, 990));
    expect(ProcessFlow.getTimeString()).toBe(first);
  });
});
