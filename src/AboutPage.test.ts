/*
 * Drives the About page on a navigation stack while a scripted method channel, a recording debug
 * output and in-memory settings stand in for the platform. Opening the page sends its request for
 * the versions at once, so a test scripts the channel first, then opens the page and reads its
 * state, the names on the stack or the top alert. All of these objects are made anew before each
 * test, so no reply or kept setting passes from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AboutPage, type AboutPageState } from './AboutPage';
import { FakeMethodChannel } from './platform/fido/testing/FakeMethodChannel';
import { NativeChannel } from './platform/fido/NativeChannel';
import { NavigationStack } from './platform/ui/NavigationStack';
import { decodeJson } from './platform/json/JsonReader';
import { DebugOutput } from './platform/debug';
import { RecordingDebugOutput } from './platform/debug/testing/RecordingDebugOutput';
import { Settings } from './platform/settings';
import { MemorySettings } from './platform/settings/testing/MemorySettings';

let channel: FakeMethodChannel;
let navigator: NavigationStack;
let settings: MemorySettings;

beforeEach(() => {
  channel = new FakeMethodChannel();
  NativeChannel.install(channel);
  DebugOutput.install(new RecordingDebugOutput());
  settings = new MemorySettings();
  Settings.install(settings);
  navigator = new NavigationStack();
  // The home page lies at the bottom, so closing the About page or returning from its message has
  // an entry to land on.
  navigator.push({ kind: 'page', name: 'MyHomePage', build: () => null });
});

/** Opens the About page and lets its request for the versions run to its end. */
async function openAbout(): Promise<AboutPageState> {
  const page = navigator.push(AboutPage.route());
  const state = page.entry.state as AboutPageState;
  // A zero timeout runs after the promise continuations already queued and those they queue in
  // turn, so a scripted reply or failure has been handled by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
}

/**
 * Takes the expected text from the reader itself, so a change of its wording does not break the
 * test. Valid JSON throws outside the try, so an unsuitable sample cannot pass unnoticed.
 */
function readerMessage(text: string): string {
  try {
    decodeJson(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} is valid JSON`);
}

const names = () => navigator.entries.map((e) => e.name);

describe('the About page', () => {
  it('asks for the versions once and shows them as three lines', async () => {
    // The keys stand in another order than the lines shown, one is unknown and one version is
    // empty. The page sets the order, ignores the extra key and still prints the label of the
    // empty version.
    channel.answer(
      'getVersions',
      '{"zelvoRpSDKVersion":"3.1","extra":1,"zelvoFidoClientVersion":"","appVersion":"1.2.3"}',
    );
    const state = await openAbout();
    expect(state._versionText).toBe(
      'APP Version: 1.2.3\nFido Client Version: \nRP Sdk Version: 3.1',
    );
    expect(channel.calls).toEqual([{ method: 'getVersions', args: undefined }]);
  });

  it('shows an empty box until the reply is handled', () => {
    channel.hold('getVersions');
    const state = navigator.push(AboutPage.route()).entry.state as AboutPageState;
    expect(state._versionText).toBe('');
  });

  it.each([
    [
      'a client error: its message',
      (c: FakeMethodChannel) => c.fail('getVersions', '9', '原生錯誤'),
      '原生錯誤',
    ],
    [
      "malformed JSON: the reader's description",
      (c: FakeMethodChannel) => c.answer('getVersions', '{"appVersion":'),
      readerMessage('{"appVersion":'),
    ],
    [
      'any other failure: the fixed text',
      (c: FakeMethodChannel) =>
        c.answerWith('getVersions', () => {
          throw new Error('boom');
        }),
      '取得版本發生錯誤！',
    ],
  ])('reports %s, and "確認" returns to the home page', async (_case, script, message) => {
    script(channel);
    await openAbout();
    expect(names()).toEqual(['MyHomePage', 'AboutPage', 'MessageDialog']);
    expect(navigator.topAlert?.content).toBe(message);
    // The button takes away both the message and the About page, whereas back, in the next test,
    // takes away the message alone.
    navigator.pressButton('確認');
    expect(names()).toEqual(['MyHomePage']);
  });

  it('keeps the page with an empty box when the failure message is dismissed by back', async () => {
    channel.fail('getVersions', '1', 'no client');
    const state = await openAbout();
    navigator.back();
    expect(names()).toEqual(['MyHomePage', 'AboutPage']);
    expect(state._versionText).toBe('');
  });

  // Each of these replies ends as a RecordShapeError, which the page swallows. The stack is
  // checked as well as the box, since a message would show up there as a third entry.
  it.each([
    ['JSON that is not an object', '[]'],
    ['an object without every version', '{"appVersion":"1"}'],
    ['a reply that is not text', 42],
  ])('silently leaves the box empty for %s', async (_case, reply) => {
    channel.answer('getVersions', reply);
    const state = await openAbout();
    expect(names()).toEqual(['MyHomePage', 'AboutPage']);
    expect(state._versionText).toBe('');
  });

  describe('the setting that hides the pattern trail', () => {
    it('is off until turned on, and a page opened later shows what was kept', async () => {
      // An empty object lacks the versions, so the request ends silently. No message then covers
      // the page, and the later back closes the About page itself.
      channel.answer('getVersions', '{}');
      const state = await openAbout();
      expect(state.hideTrail).toBe(false);
      state.setHideTrail(true);
      expect([state.hideTrail, settings.read('hidePatternTrail')]).toEqual([true, true]);
      navigator.back();
      expect((await openAbout()).hideTrail).toBe(true);
    });

    it('stays as kept, and says why, when the platform cannot keep it', async () => {
      // Only writing fails from here on; the page can still read the setting when it opens.
      settings.failing();
      channel.answer('getVersions', '{}');
      const state = await openAbout();
      state.setHideTrail(true);
      expect(state.hideTrail).toBe(false);
      expect(settings.read('hidePatternTrail')).toBe(false);
      expect(state.settingNotice).toBe('無法保存設定：這個瀏覽器不允許本程式保存資料。');
    });
  });
});
