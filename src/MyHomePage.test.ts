/*
 * Calls the home page state's link methods directly, on a state built by hand over a bare page,
 * with no store set up. The suites follow a link's path: _pareUri turns its query into a token,
 * _getInfoStep fetches the info and hands it to the flow, and initUniLinks obtains the link that
 * started the app. HttpService and ProcessFlow are spied on, so outcomes are read from the top
 * alert, the calls made and two static fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkTexts, MyHomePageState } from './MyHomePage';
import { Info } from './POJO/Info';
import { ProcessFlow } from './ProcessFlow';
import { StaticParameter } from './StaticParameter';
import { NativeChannel } from './platform/fido';
import { FakeMethodChannel } from './platform/fido/testing/FakeMethodChannel';
import { decodeJson, isJsonObject } from './platform/json/JsonReader';
import { Links } from './platform/links';
import { FakeIncomingLinks } from './platform/links/testing/FakeIncomingLinks';
import { NavigationStack } from './platform/ui/NavigationStack';
import { MessageTextError } from './utils/MessageTextError';
import { HttpService } from './web/HttpService';
import { UnusableServerAddressError } from './web/UnusableServerAddressError';

let navigator: NavigationStack;
let home: MyHomePageState;

beforeEach(() => {
  navigator = new NavigationStack();
  home = new MyHomePageState(navigator.push({ kind: 'page', name: 'MyHomePage' }));
  NativeChannel.install(new FakeMethodChannel());
  // These statics outlive a test, and _getInfoStep writes both once the info has come, so they are
  // reset before each test.
  StaticParameter.autoFinishBySelf = false;
  ProcessFlow._callBackLink = '';
});

afterEach(() => vi.restoreAllMocks());

const info = () => {
  const json = decodeJson(
    '{"appId":"a","style":{"r":1,"g":2,"b":3,"icon":""},"op":"Reg","displayName":"d","orgName":"o","userName":"u"}',
  );
  if (!isJsonObject(json)) throw new Error('not an object');
  return Info.fromJson(json);
};

describe('the query of an incoming link', () => {
  // The query is decoded as a form: `a+b` gives "a b", while `a%2Bb` gives "a+b". Scheme, host,
  // path and fragment play no part, names are case-sensitive, and a name without a value counts as
  // empty.
  it.each([
    [
      'zelvofido://open?token=t&serverUrl=https://rp/&callBackLink=app://back',
      ['t', 'https://rp/', 'app://back'],
    ],
    [
      'https://other.example/a/b?token=t&serverUrl=https://rp/&callBackLink=app://back',
      ['t', 'https://rp/', 'app://back'],
    ],
    [
      'foo:bar?callBackLink=app://back&serverUrl=https://rp/&token=t#frag',
      ['t', 'https://rp/', 'app://back'],
    ],
    ['x://h?token=t&serverUrl=s', ['t', 's', '']],
    ['x://h?token=a+b&serverUrl=s', ['a b', 's', '']],
    ['x://h?token=a%2Bb&serverUrl=s', ['a+b', 's', '']],
    ['x://h?token=first&serverUrl=s&token=second', ['second', 's', '']],
    ['x://h?token=%E7%8E%8B&serverUrl=https%3A%2F%2Frp%2F%3Fq%3D1', ['王', 'https://rp/?q=1', '']],
    ['x://h?=x&&token=t&serverUrl=s&Token=other&callBackLink', ['t', 's', '']],
  ])('%s gives %j', (link, [token, serverUrl, callBackLink]) => {
    const scanToken = home._pareUri(new URL(link));
    // The guard lets an undefined result show as a mismatch with the expected array instead of
    // throwing on a property access.
    expect(scanToken && [scanToken.token, scanToken.serverUrl, scanToken.callBackLink]).toEqual([
      token,
      serverUrl,
      callBackLink,
    ]);
  });

  // Both token and serverUrl must end up non-empty. In `token=t&serverUrl=s&token=` the last token
  // wins and is empty, so the earlier t does not count.
  it.each([
    'x://h?token=&serverUrl=s',
    'x://h?token&serverUrl=s',
    'x://h?token=t',
    'x://h?token=t&serverUrl=',
    'x://h?TOKEN=t&serverUrl=s',
    'x://h?token=t&serverUrl=s&token=',
    'x://h',
  ])('%s starts nothing', (link) => {
    expect(home._pareUri(new URL(link))).toBeUndefined();
  });
});

describe('a transaction started by a link', () => {
  it('is marked as one, so that its end returns to the caller', async () => {
    vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(info());
    const started = vi.spyOn(ProcessFlow, 'getAuthenticator').mockResolvedValue();
    const token = home._pareUri(
      new URL('x://h?token=t&serverUrl=s&callBackLink=app%3A%2F%2Fback'),
    )!;
    // _getInfoStep imports both modules dynamically but receives the same classes as this test, so
    // spies on their static methods take effect there.
    await home._getInfoStep(token);
    expect(StaticParameter.autoFinishBySelf).toBe(true);
    expect(ProcessFlow._callBackLink).toBe('app://back');
    expect(started).toHaveBeenCalledWith(expect.any(Info), token, home.page);
  });

  it("without a return link of its own, never returns through an earlier transaction's", async () => {
    // A link without callBackLink yields an empty string, which must still be assigned; skipping
    // empty values would leave this address in place.
    ProcessFlow._callBackLink = 'https://earlier.example/left-behind';
    vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(info());
    vi.spyOn(ProcessFlow, 'getAuthenticator').mockResolvedValue();
    await home._getInfoStep(home._pareUri(new URL('x://h?token=t&serverUrl=s'))!);
    expect(ProcessFlow._callBackLink).toBe('');
  });

  it('whose code cannot be fetched says so and starts nothing', async () => {
    // doMock is not hoisted and affects later imports only, so the HttpService imported above
    // stays real while the dynamic import inside _getInfoStep rejects. The unmocking sits in a
    // finally so that a failed step cannot leave the mock to later tests.
    vi.doMock('./web/HttpService', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      await home._getInfoStep(home._pareUri(new URL('x://h?token=t&serverUrl=s'))!);
    } finally {
      vi.doUnmock('./web/HttpService');
    }
    expect(navigator.topAlert?.content).toBe(linkTexts.flowUnavailable);
    expect(StaticParameter.autoFinishBySelf).toBe(false);
  });

  // null stands for a request that completes without info; the other outcomes are thrown. A
  // MessageTextError shows its own text, while the address error has none to show and falls back
  // to infoUnusable.
  it.each([
    [null, 'get info fail'],
    [new MessageTextError('time out!'), 'time out!'],
    [new MessageTextError('SocketException'), 'SocketException'],
    [new UnusableServerAddressError('ftp://x', 'scheme'), linkTexts.infoUnusable],
  ])('that fails (%s) says %s and starts nothing', async (outcome, text) => {
    const request = vi.spyOn(HttpService, 'getInfoWithHttpClient');
    if (outcome === null) request.mockResolvedValue(null);
    else request.mockRejectedValue(outcome);
    const started = vi.spyOn(ProcessFlow, 'getAuthenticator');
    await home._getInfoStep(home._pareUri(new URL('x://h?token=t&serverUrl=s'))!);
    expect(navigator.topAlert?.content).toBe(text);
    expect(started).not.toHaveBeenCalled();
    expect(StaticParameter.autoFinishBySelf).toBe(false);
  });
});

describe('the link that started the app', () => {
  it.each([
    ['described', 'no link intent', '發生錯誤 no link intent'],
    ['undescribed', '', `發生錯誤 ${linkTexts.noDescription}`],
  ])(
    'when it cannot be read (%s) shows "發生錯誤 " and its description',
    async (_, message, text) => {
      Links.install(new FakeIncomingLinks().failingInitialLink('1', message));
      // The failure must end inside initUniLinks: it shows the message and gives undefined, so the
      // start carries on as one without a link.
      await expect(home.initUniLinks()).resolves.toBeUndefined();
      expect(navigator.topAlert?.content).toBe(text);
    },
  );

  // Unlike a failed reading, these cases stay silent: null means no link, "not a uri" makes the
  // URL constructor throw, and the third lacks a serverUrl.
  it.each([
    [null, undefined],
    ['not a uri', undefined],
    ['x://h?token=t', undefined],
    ['x://h?token=t&serverUrl=s', 't'],
  ])('%s gives the token %s', async (link, token) => {
    Links.install(new FakeIncomingLinks().startedWith(link));
    expect((await home.initUniLinks())?.token).toBe(token);
    expect(navigator.topAlert).toBeUndefined();
  });
});
