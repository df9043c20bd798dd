// How a page's session ends: by its own "登出", and when its account's last key is forgotten.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDeregistrationRequest,
  REMOVAL_PROOF_EXTENSION,
  removalExtension,
  RpPath,
} from '@zelvo-fido/uaf';
import { APP_ID, Harness, type Started } from './testing/harness';
import { TestAuthenticator } from './testing/UafTestClient';

let rp: Harness;
let phone: TestAuthenticator;

async function fetchRequest(tx: Started): Promise<unknown> {
  expect((await rp.info(tx.token)).status).toBe(200);
  return (await rp.request(tx.token)).body;
}

async function register(auth: TestAuthenticator) {
  const tx = await rp.start('Reg', 'amy', 'Amy');
  expect((await rp.respond(tx.token, auth.register(await fetchRequest(tx)))).status).toBe(200);
}

/** A sign-in through the QR code's road: the page's next look gives it the session. */
async function signInHere(auth: TestAuthenticator) {
  const login = await rp.start('Auth', 'amy', '');
  expect((await rp.respond(login.token, auth.authenticate(await fetchRequest(login)))).status).toBe(
    200,
  );
  await rp.status(login.id);
}

const sessionUser = async () => (await rp.call('GET', '/session')).body;

beforeEach(async () => {
  rp = new Harness();
  phone = new TestAuthenticator();
  await register(phone);
  await signInHere(phone);
  expect(await sessionUser()).toEqual({ userName: 'amy' });
});
afterEach(async () => {
  await rp.close();
});

describe('"登出"', () => {
  it('ends the session on the server, so the old cookie signs nobody in', async () => {
    const cookie = rp.cookies.get('rp_session')!;
    const res = await rp.call('POST', '/session/end', { body: {} });
    expect(res).toMatchObject({ status: 200, body: { userName: null } });
    // The cookie is cleared with the attributes it was set with.
    expect(String(res.headers['set-cookie'])).toMatch(
      /^rp_session=; Max-Age=0; Path=\/; Expires=[^;]+; HttpOnly; SameSite=Strict$/,
    );
    expect(rp.cookies.has('rp_session')).toBe(false);
    expect(await sessionUser()).toEqual({ userName: null });
    // A copy of the cookie kept elsewhere is worth nothing now.
    const replayed = await rp.call('GET', '/session', {
      headers: { cookie: `rp_session=${cookie}` },
    });
    expect(replayed.body).toEqual({ userName: null });
    expect(
      await rp.call('POST', '/transfers', {
        headers: { cookie: `rp_session=${cookie}` },
        body: { amount: 100, payeeName: '王小明', accountLast4: '5678' },
      }),
    ).toMatchObject({ status: 401, body: { error: 'not_signed_in' } });
    // Signing out again, or without a session, is answered alike.
    expect(await rp.call('POST', '/session/end', { body: {} })).toMatchObject({ status: 200 });
  });

  it.each<[string, { raw?: string; headers?: Record<string, string>; body?: unknown }]>([
    // What a cross-site form can send: none of it is JSON.
    ['a form', { raw: 'x=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['plain text', { raw: '{}', headers: { 'content-type': 'text/plain' } }],
    [
      'a multipart form',
      { raw: '--b\r\n\r\n--b--', headers: { 'content-type': 'multipart/form-data; boundary=b' } },
    ],
    ['no body', {}],
    ['a body with members', { body: { userName: 'amy' } }],
  ])('refuses %s and keeps the session', async (_name, request) => {
    const res = await rp.call('POST', '/session/end', request);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await sessionUser()).toEqual({ userName: 'amy' });
  });

  it("from another site's page, which the SameSite=Strict cookie does not follow, ends nothing", async () => {
    const res = await rp.call('POST', '/session/end', { body: {}, cookieless: true });
    expect(res).toMatchObject({ status: 200, body: { userName: null } });
    expect(await sessionUser()).toEqual({ userName: 'amy' });
  });

  it('is refused to a GET, which a link or an image could send', async () => {
    expect((await rp.call('GET', '/session/end')).status).toBe(404);
    expect(await sessionUser()).toEqual({ userName: 'amy' });
  });
});

describe("the account's last key forgotten", () => {
  function forget(auth: TestAuthenticator) {
    return rp.call('POST', `/${RpPath.dereg}`, {
      body: buildDeregistrationRequest(
        APP_ID,
        [{ aaid: auth.aaid, keyID: auth.keyID }],
        [removalExtension(REMOVAL_PROOF_EXTENSION, auth.removalProof(APP_ID))],
      ),
      cookieless: true,
    });
  }

  it('ends its sessions, so that none passes to the next account of that name', async () => {
    {
      // A second phone of the account, signed in on a page of its own.
      const second = new TestAuthenticator('0D7C#0002');
      const add = await rp.start('Reg', 'amy');
      expect((await rp.respond(add.token, second.register(await fetchRequest(add)))).status).toBe(
        200,
      );
      const cookie = rp.cookies.get('rp_session')!;

      // One key of two gone: still signed in.
      expect(await forget(phone)).toMatchObject({ status: 200 });
      expect(await sessionUser()).toEqual({ userName: 'amy' });

      expect(await forget(second)).toMatchObject({ status: 200 });
      expect(await sessionUser()).toEqual({ userName: null });

      // The name, free again, is registered by someone else; the old cookie is not theirs.
      const newcomer = new TestAuthenticator();
      const tx = await rp.start('Reg', 'amy', 'Another Amy');
      expect((await rp.respond(tx.token, newcomer.register(await fetchRequest(tx)))).status).toBe(
        200,
      );
      const replayed = await rp.call('GET', '/session', {
        headers: { cookie: `rp_session=${cookie}` },
      });
      expect(replayed.body).toEqual({ userName: null });
    }
  });

  it("leaves other accounts' sessions as they are", async () => {
    {
      // Bob signs in on a browser of his own: the harness's cookies swapped.
      const amyCookies = new Map(rp.cookies);
      rp.cookies.clear();
      const bobs = new TestAuthenticator();
      const reg = await rp.start('Reg', 'bob', 'Bob');
      expect((await rp.respond(reg.token, bobs.register(await fetchRequest(reg)))).status).toBe(
        200,
      );
      const login = await rp.start('Auth', 'bob', '');
      expect(
        (await rp.respond(login.token, bobs.authenticate(await fetchRequest(login)))).status,
      ).toBe(200);
      await rp.status(login.id);
      const bobCookies = new Map(rp.cookies);

      expect(await forget(phone)).toMatchObject({ status: 200 });
      expect(await sessionUser()).toEqual({ userName: 'bob' });
      rp.cookies.clear();
      for (const [name, value] of amyCookies) rp.cookies.set(name, value);
      expect(await sessionUser()).toEqual({ userName: null });
      expect(bobCookies.has('rp_session')).toBe(true);
    }
  });

  it('ends what the old account had under way: none of it signs in or adds a key to the next account of that name', async () => {
    {
      // Still Amy's: an approved sign-in whose page has not looked yet, and a key being added.
      const late = await rp.start('Auth', 'amy', '');
      expect(
        (await rp.respond(late.token, phone.authenticate(await fetchRequest(late)))).status,
      ).toBe(200);
      const adding = await rp.start('Reg', 'amy');
      const addingRequest = await fetchRequest(adding);
      const amyCookies = new Map(rp.cookies);

      expect(await forget(phone)).toMatchObject({ status: 200 });

      // Someone else registers the name, in a browser of their own.
      rp.cookies.clear();
      const newcomer = new TestAuthenticator();
      const tx = await rp.start('Reg', 'amy', 'Another Amy');
      expect((await rp.respond(tx.token, newcomer.register(await fetchRequest(tx)))).status).toBe(
        200,
      );

      // Back in the old browser: the late sign-in gives no session, the old key adds nothing.
      rp.cookies.clear();
      for (const [name, value] of amyCookies) rp.cookies.set(name, value);
      await rp.status(late.id);
      expect(await sessionUser()).toEqual({ userName: null });
      const stranger = new TestAuthenticator('0D7C#0002');
      expect((await rp.respond(adding.token, stranger.register(addingRequest))).status).toBe(410);
      expect(rp.store.registrations.of(APP_ID, 'amy')).toHaveLength(1);
    }
  });
});
