/*
 * Drives the scan page with a fake scanner and checks which code starts a request, what the person
 * is told and when scanning goes on. A case usually opens the page on a navigation stack, shows it
 * codes through the camera or a picture, and then looks at the spied HttpService call, the page's
 * flags and the topmost alert. Timers are faked, so the notice's three seconds pass when a case
 * advances them. The scanner is installed before a page opens, because the page gets its camera
 * from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Info } from './POJO/Info';
import { ProcessFlow } from './ProcessFlow';
import { QRCodeScanPage, scanPageTexts, type QRCodeScanPageState } from './QRCodeScanPage';
import { StaticParameter } from './StaticParameter';
import { Camera } from './platform/camera';
import { FakeQrScanner, type FakeQrViewController } from './platform/camera/testing/FakeQrScanner';
import { decodeJson, isJsonObject } from './platform/json/JsonReader';
import { NavigationStack } from './platform/ui/NavigationStack';
import { MessageTextError } from './utils/MessageTextError';
import { HttpService } from './web/HttpService';
import { RecordShapeError } from './POJO/RecordShapeError';

let navigator: NavigationStack;
let scanner: FakeQrScanner;

beforeEach(() => {
  // Faked before a page exists, so that the notice timer it starts later is one the cases can
  // advance and count.
  vi.useFakeTimers();
  scanner = new FakeQrScanner();
  Camera.install(scanner);
  navigator = new NavigationStack();
  navigator.push({ kind: 'page', name: 'MyHomePage' });
  // The flag is static and outlives a case, so it is put back before the next one reads it.
  StaticParameter.autoFinishBySelf = false;
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the spied functions back, so that a reply mocked in one case does not answer the next.
  vi.restoreAllMocks();
});

/**
 * Builds the Info through the JSON reader and fromJson, so it is a real instance, as
 * expect.any(Info) below requires.
 */
const info = () => {
  const json = decodeJson(
    '{"appId":"a","style":{"r":1,"g":2,"b":3,"icon":""},"op":"Reg","displayName":"d","orgName":"o","userName":"u"}',
  );
  if (!isJsonObject(json)) throw new Error('not an object');
  return Info.fromJson(json);
};

/**
 * Leaves callBackLink out, which is accepted; a callBackLink that is present but null makes a code
 * unusable, as a case below shows.
 */
const valid = JSON.stringify({ token: 't', serverUrl: 'https://rp.example/' });

/** Opens the scan page and draws it once, as the screen would. */
function openScanPage(): { page: QRCodeScanPageState; camera: FakeQrViewController } {
  const page = navigator.push(QRCodeScanPage.route()).entry.state as QRCodeScanPageState;
  // The page is built before the scanner opens, so that there is a view for the camera to report
  // to.
  page.build();
  return { page, camera: scanner.open() };
}

const names = () => navigator.entries.map((entry) => entry.name);

describe('the code handler', () => {
  it('takes the first usable code of a frame, after a link beside it', async () => {
    const request = vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(info());
    vi.spyOn(ProcessFlow, 'getAuthenticator').mockResolvedValue();
    const { page, camera } = openScanPage();
    // One frame with three codes: the link alone would raise the notice, the second is usable, and
    // the third is usable too but comes later. Token "t" must win, and the notice must stay down.
    camera.show('https://rp.example/', valid, '{"token":"other","serverUrl":"s"}');
    await vi.runAllTimersAsync();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0]?.[1].token).toBe('t');
    expect(page._noteVisible).toBe(false);
  });

  it('takes the first usable code only, and pauses the camera', async () => {
    const request = vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(info());
    const started = vi.spyOn(ProcessFlow, 'getAuthenticator').mockResolvedValue();
    const { page, camera } = openScanPage();
    camera.show(valid);
    // This frame arrives while the first request is still unanswered, so it must be dropped
    // without a second request or a second pause.
    camera.show(valid);
    await vi.runAllTimersAsync();
    expect(request).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledWith(expect.any(Info), expect.anything(), page.page);
    expect(camera.calls).toEqual(['pause']);
    expect(page._scanStopped).toBe(true);
    // A scanned code is no link: were the flag set, the closing message would try to open a return
    // link.
    expect(StaticParameter.autoFinishBySelf).toBe(false);
  });

  // Apart from the missing text, these all parse as JSON, which sets them apart from "hello"
  // below: they are passed over silently and scanning goes on.
  it.each([
    ['no text', undefined],
    ['a JSON array', '[1]'],
    ['an empty token', '{"token":"","serverUrl":"s"}'],
    ['no token', '{"serverUrl":"s"}'],
    ['a token that is a number', '{"token":1,"serverUrl":"s"}'],
    ['a null callBackLink', '{"token":"t","serverUrl":"s","callBackLink":null}'],
  ])('ignores a code with %s, without a notice', (_, text) => {
    const request = vi.spyOn(HttpService, 'getInfoWithHttpClient');
    const { page, camera } = openScanPage();
    camera.show(text);
    expect(request).not.toHaveBeenCalled();
    expect(page._noteVisible).toBe(false);
    expect(page._scanStopped).toBe(false);
  });

  it('keeps the notice up while codes that are not JSON come, until 3 s after the last', () => {
    const { page, camera } = openScanPage();
    camera.show('hello');
    expect(page._noteVisible).toBe(true);
    // The second code comes at 2500 ms and must restart the three seconds. At 5400 ms, 2900 after
    // it, the notice is still up; at 5500 ms it goes. A timer left running from the first code
    // would have ended it at 3000 ms.
    vi.advanceTimersByTime(2500);
    camera.show('hello again');
    vi.advanceTimersByTime(2900);
    expect(page._noteVisible).toBe(true);
    vi.advanceTimersByTime(100);
    expect(page._noteVisible).toBe(false);
  });

  it('takes the notice down with a usable code, so that a resumed scan shows none', async () => {
    // A null reply fails the request, which brings up the message whose button resumes the scan.
    vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(null);
    const { page, camera } = openScanPage();
    camera.show('hello');
    camera.show(valid);
    // Looked at before any time passes, so it is the usable code that took the notice down and not
    // its timer.
    expect(page._noteVisible).toBe(false);
    await vi.runAllTimersAsync();
    navigator.pressButton('確認');
    expect(page._scanStopped).toBe(false);
    expect(page._noteVisible).toBe(false);
  });

  it('stops the notice timer and releases the camera when the page closes', () => {
    const { page, camera } = openScanPage();
    camera.show('hello');
    page.page.close();
    // A count of zero means the notice timer was cancelled; left running, it would fire for a page
    // that is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(camera.disposed).toBe(true);
  });
});

describe('a failed info request', () => {
  // The second column is what the request comes to: null is a resolved reply without an Info, the
  // errors are rejections. A MessageTextError shows its own text, while the text "bad reply" of
  // the last one must give way to a general message.
  it.each([
    ['no Info', null, 'get info fail'],
    ['a message text', new MessageTextError('time out!'), 'time out!'],
    ['a connection failure’s text', new MessageTextError('SocketException'), 'SocketException'],
    ['no text of its own', new RecordShapeError('bad reply'), scanPageTexts.infoUnusable],
  ])('with %s shows a message whose "確認" resumes scanning', async (_, outcome, text) => {
    const request = vi.spyOn(HttpService, 'getInfoWithHttpClient');
    if (outcome === null) request.mockResolvedValue(null);
    else request.mockRejectedValue(outcome);
    const { page, camera } = openScanPage();
    camera.show(valid);
    await vi.runAllTimersAsync();
    expect(navigator.topAlert?.content).toBe(text);
    navigator.pressButton('確認');
    expect(page._scanStopped).toBe(false);
    expect(camera.calls).toEqual(['pause', 'resume']);
    // The same code again must start a second request: a resumed page does not hold back a code it
    // has already tried.
    camera.show(valid);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('shows nothing once the page has closed', async () => {
    // The first function is a placeholder; the promise below replaces it as soon as it is created,
    // so the case can decide when the reply arrives.
    let answer: (value: null) => void = () => undefined;
    vi.spyOn(HttpService, 'getInfoWithHttpClient').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    const { page, camera } = openScanPage();
    camera.show(valid);
    // Closing between the request and its reply is the order that matters: the late null would
    // otherwise put a failure message over the home page.
    page.page.close();
    answer(null);
    await vi.runAllTimersAsync();
    expect(names()).toEqual(['MyHomePage']);
  });
});

describe('the camera', () => {
  it.each([
    ['denied', '未授權相機權限，請至應用程式設定中授權相關權限。'],
    ['no-camera', '找不到可用的相機。您可以按「從圖片讀取」，改從圖片讀取QRCode。'],
  ] as const)('%s says so', (outcome, text) => {
    // Set before the page opens, since the outcome is reported when the camera is opened.
    scanner.outcome = outcome;
    openScanPage();
    expect(navigator.topAlert?.content).toBe(text);
  });

  it('says so when it has no torch', async () => {
    const { page } = openScanPage();
    await page._toggleFlash();
    expect(navigator.topAlert?.content).toBe(scanPageTexts.noTorch);
  });
});

describe('a picture', () => {
  it.each([
    ['a link, the request and other JSON', ['https://rp.example/', valid, '{"id":7}']],
    [
      'a request with an empty token, then one with a token',
      ['{"token":"","serverUrl":"s"}', valid],
    ],
  ])('holding %s starts the first usable request', async (_, codes) => {
    const request = vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(null);
    // A refused camera must not keep a picture from being read. Its alert is acknowledged first,
    // so the alert checked at the end comes from the request.
    scanner.outcome = 'denied';
    const { page } = openScanPage();
    navigator.pressButton('確認');
    scanner.pictureCodes = codes.map((text) => ({ text }));
    // The blob can be empty because the fake scanner supplies the codes from pictureCodes.
    await page._scanPicture(new Blob());
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0]?.[1].token).toBe('t');
    expect(page._noteVisible).toBe(false);
    expect(navigator.topAlert?.content).toBe('get info fail');
  });

  // An empty picture and one with codes that do not fit get different texts. Unlike a camera
  // frame, where other JSON is ignored silently, a chosen picture must be answered, as no further
  // frame will follow.
  it.each([
    ['no code', [], scanPageTexts.noCodeInPicture],
    ['only a product barcode', ['4006381333931'], scanPageTexts.noUsableCodeInPicture],
    ['only JSON of another kind', ['{"id":7}', '[1]'], scanPageTexts.noUsableCodeInPicture],
    ['only a link', ['https://rp.example/'], scanPageTexts.noUsableCodeInPicture],
  ])('with %s says so', async (_, codes, text) => {
    const request = vi.spyOn(HttpService, 'getInfoWithHttpClient');
    const { page } = openScanPage();
    scanner.pictureCodes = codes.map((code) => ({ text: code }));
    await page._scanPicture(new Blob());
    expect(navigator.topAlert?.content).toBe(text);
    expect(request).not.toHaveBeenCalled();
    // No request was started, so the camera goes on scanning behind the message.
    expect(page._scanStopped).toBe(false);
  });

  it('chosen while the reader could not be loaded says so', async () => {
    // The page is pushed but neither built nor given a camera, so it has no controller to read the
    // picture with.
    const page = navigator.push(QRCodeScanPage.route()).entry.state as QRCodeScanPageState;
    await page._scanPicture(new Blob());
    expect(navigator.topAlert?.content).toBe(scanPageTexts.readerUnavailable);
  });

  it('chosen while a request is under way adds nothing', async () => {
    // A promise that never settles keeps the request under way for the whole case.
    vi.spyOn(HttpService, 'getInfoWithHttpClient').mockReturnValue(new Promise(() => undefined));
    const { page, camera } = openScanPage();
    camera.show(valid);
    // On an idle page this code would bring up noUsableCodeInPicture, so the absence of an alert
    // shows that the running request came first.
    scanner.pictureCodes = [{ text: '{"id":7}' }];
    await page._scanPicture(new Blob());
    expect(navigator.topAlert).toBeUndefined();
  });
});
