// "以手機核准轉帳": for the user signed in on this page, a transfer that the phone shows and signs.
// A file of its own beside page.js, hooked into the page by one script tag: it builds its section,
// appears once a session is there, and follows its transfer until the outcome. A module, so that
// its names stay its own beside page.js.

const SESSION_POLL_MS = 2000;
const STATUS_POLL_MS = 1000;

/**
 * Props are set as DOM properties, not attributes, hence htmlFor and className. They go in before
 * the children, since assigning textContent later would remove any child already appended.
 */
function element(tag, props = {}, children = []) {
  const el = document.createElement(tag);
  Object.assign(el, props);
  for (const child of children) el.append(child);
  return el;
}

function field(id, label, props) {
  return [
    element('label', { htmlFor: id, textContent: label }),
    element('input', { id, ...props }),
  ];
}

/**
 * noValidate turns off the browser's own messages, so the submit handler's checks report through
 * transferError. Seven characters are just enough for 1000000.
 */
const form = element('form', { id: 'transferForm', noValidate: true }, [
  ...field('transferAmount', '金額（新臺幣元，1 到 1,000,000）', {
    inputMode: 'numeric',
    autocomplete: 'off',
    maxLength: 7,
  }),
  ...field('transferPayee', '收款人姓名', { autocomplete: 'off', maxLength: 80 }),
  ...field('transferLast4', '收款帳號末四碼', {
    inputMode: 'numeric',
    autocomplete: 'off',
    maxLength: 4,
  }),
  element('button', { type: 'submit', id: 'transferStart', textContent: '以手機核准轉帳' }),
  element('p', { id: 'transferError', className: 'error', hidden: true }, []),
]);
form.querySelector('#transferError').setAttribute('role', 'alert');

/** Brings the outcome, or the code and link, into view: smooth unless less motion is asked for. */
function reveal(el) {
  const reduce = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView({ block: 'start', behavior: reduce ? 'auto' : 'smooth' });
}

// The way out of a lock, as the sign-in's outcome gives it: trying again cannot help.
const LOCKED_WAY_OUT = '請在手機 App 的「操作記錄」頁刪除這個認證器，再以手機註冊。';

const status = element('p', { id: 'transferStatus', className: 'status' });
status.setAttribute('role', 'status');
const phoneMessage = element('p', { id: 'transferPhoneMessage', className: 'phone-message' });
phoneMessage.hidden = true;
const wayOut = element('p', { id: 'transferWayOut', className: 'way-out', hidden: true });
const text = element('p', { id: 'transferText', className: 'transfer-text' });
const qr = element('img', { id: 'transferQr', alt: '以 ZELVO FIDO 掃描這個 QR 碼核准轉帳' });
qr.width = 280;
qr.height = 280;
const appLink = element('a', { id: 'transferLink', href: '#', textContent: '在 App 中開啟' });
const pending = element('div', { id: 'transferPending' }, [qr, element('p', {}, [appLink])]);
const outcome = element('div', { id: 'transferOutcome', hidden: true }, [
  status,
  phoneMessage,
  wayOut,
  text,
  pending,
]);
// The status line is the live region; the outcome around it is not one too, lest it be said twice.
const signedIn = element('p', { id: 'transferUser' });

const section = element('section', { id: 'transfer', hidden: true }, [
  element('h2', { textContent: '以手機核准轉帳' }),
  signedIn,
  form,
  outcome,
]);
// A module runs after the document is parsed, so the main element is already there.
document.querySelector('main').append(section);

let following = null;
let timer = null;

/** The phone's own words, quoted and labelled as the phone's, apart from the page's. */
function showPhoneMessage(message) {
  phoneMessage.replaceChildren();
  phoneMessage.hidden = typeof message !== 'string';
  if (phoneMessage.hidden) return;
  phoneMessage.append('手機的訊息：', element('q', { textContent: message }));
}

function showOutcome(state, message, fromPhone) {
  status.className = 'status';
  showPhoneMessage(state === 'failed' ? fromPhone : null);
  wayOut.textContent = state === 'locked' ? LOCKED_WAY_OUT : '';
  wayOut.hidden = state !== 'locked';
  if (state === 'authenticated') {
    status.textContent = '已核准：';
    status.classList.add('ok');
    pending.hidden = true;
  } else if (state === 'failed') {
    // The server's words for its own refusal; none when the phone reported the failure.
    status.textContent = `未核准：${typeof message === 'string' ? message : '手機回報失敗'}`;
    status.classList.add('failed');
    pending.hidden = true;
  } else if (state === 'declined' || state === 'cancelled') {
    status.textContent = '未核准：已在手機上取消';
    status.classList.add('failed');
    pending.hidden = true;
  } else if (state === 'locked') {
    status.textContent = '未核准：已鎖定';
    status.classList.add('failed');
    pending.hidden = true;
  } else if (state === 'expired') {
    status.textContent = '已逾時，請重新開始。';
    pending.hidden = true;
  } else {
    status.textContent =
      state === 'opened'
        ? '已在手機上開啟，請在手機上核准…'
        : '請以手機掃描 QR 碼，或在 App 中開啟。';
  }
  const ended = ['authenticated', 'failed', 'declined', 'cancelled', 'locked', 'expired'];
  if (!ended.includes(state)) return false;
  reveal(outcome);
  return true;
}

function follow(id) {
  if (timer) clearTimeout(timer);
  following = id;
  outcome.hidden = false;
  const tick = async () => {
    try {
      const response = await fetch(`transactions/${encodeURIComponent(id)}`);
      if (following !== id) return;
      if (response.status === 404) {
        showOutcome('failed', '找不到這筆轉帳');
        return;
      }
      const body = response.ok ? await response.json() : null;
      if (following !== id) return;
      if (body) {
        text.textContent = body.transactionText ?? '';
        if (showOutcome(body.state, body.message, body.phoneMessage)) return;
      }
    } catch {
      // A lost connection is retried at the next tick.
    }
    if (following === id) timer = setTimeout(tick, STATUS_POLL_MS);
  };
  void tick();
}

function formError(message) {
  const error = form.querySelector('#transferError');
  error.textContent = message;
  error.hidden = message === '';
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  formError('');
  const amountText = form.querySelector('#transferAmount').value.trim();
  const payeeName = form.querySelector('#transferPayee').value;
  const accountLast4 = form.querySelector('#transferLast4').value.trim();
  if (!/^[1-9][0-9]{0,6}$/.test(amountText) || Number(amountText) > 1_000_000) {
    formError('金額須為 1 到 1,000,000 的整數');
    return;
  }
  if (!/^[0-9]{4}$/.test(accountLast4)) {
    formError('請輸入收款帳號的末四碼');
    return;
  }
  const button = form.querySelector('#transferStart');
  if (button.disabled) return;
  button.disabled = true;
  try {
    const response = await fetch('transfers', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ amount: Number(amountText), payeeName, accountLast4 }),
    });
    const body = await response.json();
    if (!response.ok) {
      formError(body.message ?? '無法開始轉帳');
      return;
    }
    qr.src = body.qrImage;
    appLink.href = body.appLink;
    pending.hidden = false;
    text.textContent = body.transactionText;
    showOutcome('waiting');
    follow(body.id);
    reveal(outcome);
  } catch {
    formError('無法連線到伺服器');
  } finally {
    button.disabled = false;
  }
});

let sessionTimer = null;

function showSignedIn(userName) {
  signedIn.textContent = `已登入：${userName}`;
  section.hidden = false;
}

/** Signed out (by "登出", or the account's last key gone): no transfer until the next sign-in. */
function showSignedOut() {
  if (returned) return;
  if (timer) clearTimeout(timer);
  following = null;
  section.hidden = true;
  outcome.hidden = true;
  formError('');
  if (sessionTimer === null) sessionTimer = setTimeout(watchSession, SESSION_POLL_MS);
}

async function watchSession() {
  sessionTimer = null;
  try {
    const response = await fetch('session');
    const body = response.ok ? await response.json() : null;
    if (body && typeof body.userName === 'string') {
      showSignedIn(body.userName);
      return;
    }
  } catch {
    // Asked again below.
  }
  if (sessionTimer === null) sessionTimer = setTimeout(watchSession, SESSION_POLL_MS);
}

// page.js says who is signed in whenever it asks.
document.addEventListener('rp-session', (event) => {
  const userName = event.detail?.userName;
  if (typeof userName === 'string') {
    if (sessionTimer !== null) clearTimeout(sessionTimer);
    sessionTimer = null;
    showSignedIn(userName);
  } else {
    showSignedOut();
  }
});

// The app's return link after a transfer names it: show what was approved.
const returned = new URLSearchParams(location.search).get('transfer');
if (returned) {
  section.hidden = false;
  form.hidden = true;
  pending.hidden = true;
  follow(returned);
  reveal(outcome);
}
void watchSession();
