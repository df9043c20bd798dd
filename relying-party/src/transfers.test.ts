/*
 * Runs transfers end to end against a relying party: a signed-in user starts one, the test
 * authenticator answers its UAF request, and the page's status is read back. Every test gets a new
 * `rp` and `phone`, with the phone's key already registered for alice. `signIn` has to come before
 * `started`, since `/transfers` answers 401 without a session, and `rp` carries that session from
 * call to call. The last two tables try the edges of the transfer's fields, accepted and refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64Url, parseUafRequest, utf8Decode } from '@zelvo-fido/uaf';
import { Harness, type Started } from './testing/harness';
import { TestAuthenticator, type Spoil } from './testing/UafTestClient';
import type { NewTransferReply } from './transferRoutes';

let rp: Harness;
let phone: TestAuthenticator;

// Registers the phone for alice through the ordinary registration steps. Without a stored key both
// `signIn` and the transfer route would be refused, as each looks for a registration first.
beforeEach(async () => {
  rp = new Harness();
  phone = new TestAuthenticator();
  const reg = await rp.start('Reg', 'alice', 'Alice');
  await rp.info(reg.token);
  await rp.respond(reg.token, phone.register((await rp.request(reg.token)).body));
});
afterEach(async () => {
  await rp.close();
});

/**
 * Signs alice in with the same phone. The request must be fetched before the phone answers:
 * fetching it sets the challenge, and a response without one outstanding gets 409.
 */
async function signIn(): Promise<void> {
  const login = await rp.start('Auth', 'alice', '');
  await rp.info(login.token);
  const answer = phone.authenticate((await rp.request(login.token)).body);
  expect((await rp.respond(login.token, answer)).status).toBe(200);
  // The page's look at its sign-in's outcome gives it the session.
  await rp.status(login.id);
  expect((await rp.call('GET', '/session')).body).toEqual({ userName: 'alice' });
}

const transfer = { amount: 1200, payeeName: '王小明', accountLast4: '5678' };
const transferText = '轉帳金額：NT$1,200\n收款人：王小明\n收款帳號末四碼：5678';
/**
 * The expected text for a changed amount or payee. The account line stays at 5678, so a case that
 * changes the account needs its own text.
 */
const lines = (amount: string, payee = '王小明') =>
  `轉帳金額：NT$${amount}\n收款人：${payee}\n收款帳號末四碼：5678`;

/**
 * Returns the raw reply and takes any body, so the refusal tests can send malformed ones and read
 * the status.
 */
async function startTransfer(body: unknown = transfer) {
  return rp.call('POST', '/transfers', { body });
}

/**
 * Starts a transfer that must succeed and digs out both tokens, which the reply holds only inside
 * the QR payload's JSON and the app link's query.
 */
async function started(body: unknown = transfer): Promise<Started & { text: string }> {
  const res = await startTransfer(body);
  expect(res.status).toBe(201);
  const reply = res.body as NewTransferReply;
  const { token } = JSON.parse(reply.qrPayload) as { token: string };
  return {
    id: reply.id,
    token,
    linkToken: new URL(reply.appLink).searchParams.get('token')!,
    reply: reply as unknown as Started['reply'],
    text: reply.transactionText,
  };
}

/**
 * Answers over the QR code's road, because `tx.token` is the QR token and its first use fixes the
 * road. `spoil` makes the phone's answer wrong in a chosen way.
 */
async function answer(tx: Started, spoil: Spoil = {}) {
  await rp.info(tx.token);
  const message = (await rp.request(tx.token)).body;
  return { message, reply: await rp.respond(tx.token, phone.authenticate(message, spoil)) };
}

describe('a transfer approved on the phone', () => {
  it('asks with its text, takes the signed hash of it, and then shows what was approved', async () => {
    await signIn();
    const tx = await started();
    expect(tx.text).toBe(transferText);
    expect(await rp.status(tx.id)).toMatchObject({
      state: 'waiting',
      transactionText: transferText,
    });

    const { message, reply } = await answer(tx);
    const [sent] = parseUafRequest(message, 'Auth').transaction!;
    expect(sent!.contentType).toBe('text/plain');
    // Through the QR code, who asked follows the transfer's own lines.
    const signed = utf8Decode(decodeBase64Url(sent!.content)).split('\n');
    // The transfer fills exactly three lines, so the cut at 3 leaves just the request's context:
    // who asked, the IP and the time.
    expect(signed.slice(0, 3).join('\n')).toBe(transferText);
    expect(signed.slice(3)).toEqual([
      expect.stringMatching(/^轉帳要求來自：\S+（\S+）$/u),
      'IP：127.0.0.1',
      expect.stringMatching(/^時間：\d\d:\d\d$/),
    ]);
    expect(reply).toMatchObject({ status: 200, body: { status: 'OK', op: 'Auth' } });

    const done = await rp.call('GET', `/transactions/${tx.id}`);
    expect(done.body).toMatchObject({ state: 'authenticated', transactionText: transferText });
    // Approving a transfer signs nobody in.
    expect(done.headers['set-cookie']).toBeUndefined();
    // The only registration is the one from `beforeEach`. An accepted approval stores the
    // authenticator's counter just as a sign-in does.
    expect(rp.store.registrations.all()[0]!.signCounter).toBe(phone.signCounter);
  });

  it.each([
    ['a wrong hash', { transaction: 'wrongHash' }, 'wrong_transaction_hash'],
    ['no hash', { transaction: 'noHash' }, 'wrong_transaction_hash'],
    ['the right hash without confirming', { transaction: 'notConfirmed' }, 'bad_assertion'],
  ] satisfies [string, Spoil, string][])(
    'is refused with %s, and nothing is recorded',
    async (_case, spoil, code) => {
      await signIn();
      // Taken after the sign-in, which writes a counter of its own and would otherwise show up as
      // a difference.
      const before = rp.snapshot();
      const tx = await started();
      const { reply } = await answer(tx, spoil);
      expect(reply).toMatchObject({ status: 400, body: { error: code } });
      expect(rp.snapshot()).toBe(before);
      expect(await rp.status(tx.id)).toMatchObject({ state: 'failed' });
    },
  );

  it('is refused when its text was changed on the way: the hash is of the text sent', async () => {
    await signIn();
    const before = rp.snapshot();
    const tx = await started();
    await rp.info(tx.token);
    const message = (await rp.request(tx.token)).body as { transaction: { content: string }[] }[];
    // Changes only the copy the phone receives. The phone hashes the altered text, while the
    // server rebuilds the text from its own transaction row, so the two hashes differ.
    message[0]!.transaction[0]!.content = Buffer.from('轉帳 NT$9,999,999 給 Mallory').toString(
      'base64url',
    );
    const reply = await rp.respond(tx.token, phone.authenticate(message));
    expect(reply).toMatchObject({ status: 400, body: { error: 'wrong_transaction_hash' } });
    expect(rp.snapshot()).toBe(before);
  });

  it('is not started without a session, from another browser or after it has ended', async () => {
    expect(await startTransfer()).toMatchObject({ status: 401, body: { error: 'not_signed_in' } });
    await signIn();
    const elsewhere = await rp.call('POST', '/transfers', { body: transfer, cookieless: true });
    expect(elsewhere).toMatchObject({ status: 401, body: { error: 'not_signed_in' } });
    // No sign-out is called here: moving the clock on 15 minutes is enough to end the session.
    rp.clock += 15 * 60 * 1000;
    expect(await startTransfer()).toMatchObject({ status: 401, body: { error: 'not_signed_in' } });
  });

  it('through the app link, signs its own lines alone', async () => {
    await signIn();
    const tx = await started();
    // This first use of the link token fixes the link's road, so `signedText` leaves the context
    // lines out and the QR token would now get 409.
    await rp.info(tx.linkToken);
    const message = (await rp.request(tx.linkToken)).body;
    const [sent] = parseUafRequest(message, 'Auth').transaction!;
    expect(utf8Decode(decodeBase64Url(sent!.content))).toBe(transferText);
    const reply = await rp.respond(tx.linkToken, phone.authenticate(message));
    expect(reply).toMatchObject({ status: 200, body: { status: 'OK', op: 'Auth' } });
    // A transfer gives no session, so its answer carries no code for one.
    expect(reply.body).not.toHaveProperty('returnCode');
    // Shown as authenticated at once, not approved: with no starter hash, the status does not wait
    // for a return link.
    expect(await rp.status(tx.id)).toMatchObject({ state: 'authenticated' });
  });

  // `𠮷` takes two UTF-16 units, so 40 of them have a `length` of 80, yet `payeeName` counts code
  // points and finds 40. "Jose" plus U+0301 goes in as five code points and comes out as four.
  it.each([
    ['the smallest amount', { amount: 1 }, lines('1')],
    ['the largest amount', { amount: 1_000_000 }, lines('1,000,000')],
    ['a name of 40 characters', { payeeName: '𠮷'.repeat(40) }, lines('1,200', '𠮷'.repeat(40))],
    ['a name kept in NFC', { payeeName: 'Jose\u0301' }, lines('1,200', 'José')],
    ['a name that holds the letters of a label', { payeeName: 'Philip' }, lines('1,200', 'Philip')],
  ])('takes %s', async (_case, change, text) => {
    await signIn();
    expect((await started({ ...transfer, ...change })).text).toBe(text);
  });

  // The code tells which check refused: `invalid_body` is the schema's, `invalid_transfer` comes
  // from `payeeName`. So 41 times 王 fits the schema's bound of 80 and fails the limit of 40, and
  // the small colon in `ＩＰ﹕1` is caught after NFKC folding.
  it.each([
    ['no amount', { amount: 0 }, 'invalid_body'],
    ['too large an amount', { amount: 1_000_001 }, 'invalid_body'],
    ['a fraction', { amount: 1.5 }, 'invalid_body'],
    ['an amount as text', { amount: '1200' }, 'invalid_body'],
    ['an empty name', { payeeName: '' }, 'invalid_body'],
    ['41 characters', { payeeName: '王'.repeat(41) }, 'invalid_transfer'],
    ['spaces at the edge', { payeeName: ' 王小明' }, 'invalid_transfer'],
    ['a bidi override', { payeeName: '王\u202E明' }, 'invalid_transfer'],
    ['a line break', { payeeName: '王\n（帳號末四碼 0000）' }, 'invalid_transfer'],
    ['a line separator', { payeeName: '王小明\u2028收款人' }, 'invalid_transfer'],
    ['a paragraph separator', { payeeName: '王小明\u2029' + 'x' }, 'invalid_transfer'],
    ['a fake account line', { payeeName: '王小明（帳號末四碼 5678）' }, 'invalid_transfer'],
    ['a label word', { payeeName: '收款人王大明' }, 'invalid_transfer'],
    ['a colon in full width', { payeeName: 'ＩＰ﹕1' }, 'invalid_transfer'],
    ['the request line label', { payeeName: '轉帳要求來自台北' }, 'invalid_transfer'],
    ['a colon', { payeeName: '王小明：5678' }, 'invalid_transfer'],
    ['an ASCII colon', { payeeName: 'Amy:5678' }, 'invalid_transfer'],
    ['a lone surrogate', { payeeName: 'a\uD800' }, 'invalid_transfer'],
    ['three digits', { accountLast4: '567' }, 'invalid_body'],
    ['a letter among the digits', { accountLast4: '56a8' }, 'invalid_body'],
    ['full-width digits', { accountLast4: '５６７８' }, 'invalid_body'],
  ])('refuses %s and starts nothing', async (_case, change, code) => {
    // Needed for the `invalid_transfer` rows: the route checks the session before the payee's name
    // and would answer 401 instead.
    await signIn();
    const res = await startTransfer({ ...transfer, ...change });
    expect(res).toMatchObject({ status: 400, body: { error: code } });
    expect(String((res.body as { message: string }).message)).not.toBe('');
  });
});
