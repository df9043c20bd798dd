// The demo page: starts a transaction, shows its QR code and app link, and follows its outcome.
// Served as a file of its own, so that the page runs under a CSP without inline scripts. Other
// scripts may add sections of their own to <main>; this one keeps to the elements it names.

const $ = (id) => document.getElementById(id);
const TEXT = {
  Reg: '以手機註冊',
  Auth: '以手機登入',
  Dereg: '從手機移除',
  deregistered: '已從手機移除',
  waiting: '請以手機掃描 QR 碼，或在 App 中開啟。',
  opened: '已在手機上開啟，請在手機上繼續…',
  approved: '已在手機上核准：請在手機上按「確認」，回到這個瀏覽器完成登入。',
  notThisBrowser: '這個登入不是從這個瀏覽器開始的',
  phoneFailed: '手機回報失敗',
  declined: '已在手機上取消',
  cancelled: '已在手機上取消',
  locked: '已鎖定',
  // Trying again cannot help: the phone's registration is locked until it is deleted there.
  lockedWayOut: '請在手機 App 的「操作記錄」頁刪除這個認證器，再以手機註冊。',
  expired: '已逾時，請重新開始。',
};
/** The outcomes after which the page offers to start the same transaction again. */
const RETRY = ['declined', 'cancelled', 'failed', 'expired'];
/** The failures after which the page says what to do instead. */
const WAY_OUT = { locked: TEXT.lockedWayOut };
const ENDED = ['registered', 'authenticated', 'deregistered', 'notThisBrowser', 'locked', ...RETRY];

/**
 * Brings what just appeared into view: on a small screen the outcome, or the code and link, may
 * land below the fold, where nothing seems to have happened. Smooth unless the person asked for
 * less motion. Screen readers hear it from the status line, the page's one live region.
 */
function reveal(el) {
  const reduce = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView({ block: 'start', behavior: reduce ? 'auto' : 'smooth' });
}

let polling = null;
// The transaction the page follows now: a tick of an earlier one, still waiting for its answer
// when a new one starts, shows nothing and stops.
let following = null;
// What "再試一次" starts again.
let last = null;
let starting = false;
// The account signed in on this page, which "從手機移除" asks the phone to remove.
let signedIn = null;

/**
 * The phone's own words, when it sent any: set apart from the page's, quoted and labelled as the
 * phone's, as the server cut them.
 */
function showPhoneMessage(message) {
  const el = $('phoneMessage');
  el.replaceChildren();
  el.hidden = typeof message !== 'string';
  if (el.hidden) return;
  const quoted = document.createElement('q');
  quoted.textContent = message;
  el.append('手機的訊息：', quoted);
}

function show(status) {
  const el = $('status');
  const wayOut = Object.hasOwn(WAY_OUT, status.state) ? WAY_OUT[status.state] : null;
  el.className = 'status';
  showPhoneMessage(status.state === 'failed' ? status.phoneMessage : null);
  if (status.state === 'registered') {
    el.textContent = '已註冊';
    el.classList.add('ok');
  } else if (status.state === 'authenticated') {
    el.textContent = `已登入：${status.displayName}`;
    el.classList.add('ok');
  } else if (status.state === 'deregistered') {
    el.textContent = TEXT.deregistered;
    el.classList.add('ok');
  } else if (status.state === 'failed') {
    // The server's words for its own refusal; none when the phone reported the failure.
    el.textContent =
      typeof status.message === 'string' ? `失敗：${status.message}` : TEXT.phoneFailed;
    el.classList.add('failed');
  } else if (status.state === 'notThisBrowser') {
    el.textContent = TEXT.notThisBrowser;
    el.classList.add('failed');
  } else {
    el.textContent = TEXT[status.state] ?? '';
    if (RETRY.includes(status.state) || wayOut !== null) el.classList.add('failed');
  }
  $('wayOut').textContent = wayOut ?? '';
  $('wayOut').hidden = wayOut === null;
  if (status.userName) {
    showUser(status.op, status.userName);
    // On the return page: the form and "再試一次" name the transaction's user.
    if (last === null) last = { op: status.op, userName: status.userName, displayName: '' };
    if (!$('userName').value) $('userName').value = status.userName;
  }
  const ended = ENDED.includes(status.state);
  // The used code and link go once the transaction has ended: the outcome takes their place.
  $('pending').hidden = ended || !$('qr').getAttribute('src');
  $('again').hidden = !(RETRY.includes(status.state) && last !== null);
  if (ended) {
    reveal($('transaction'));
    // A sign-in gives a session; a removal may have taken the account's last key, and its session.
    if (status.state === 'authenticated' || status.state === 'deregistered') void showSession();
  }
  return ended;
}

function showUser(op, userName) {
  const label = { Reg: '註冊帳號', Auth: '登入帳號', Dereg: '移除帳號' }[op] ?? '帳號';
  $('txUser').textContent = `${label}：${userName}`;
  $('txUser').hidden = false;
}

async function showSession() {
  try {
    const response = await fetch('session');
    if (!response.ok) return;
    const { userName } = await response.json();
    $('session').textContent = userName ? `目前登入的帳號：${userName}` : '';
    $('session').hidden = !userName;
    signedIn = userName ?? null;
    $('remove').hidden = !userName;
    $('signOut').hidden = !userName;
    document.dispatchEvent(new CustomEvent('rp-session', { detail: { userName } }));
  } catch {
    // Shown again after the next sign-in.
  }
}

function follow(id) {
  if (polling) clearTimeout(polling);
  following = id;
  const tick = async () => {
    try {
      const response = await fetch(`transactions/${encodeURIComponent(id)}`);
      if (following !== id) return;
      if (response.status === 404) {
        show({ state: 'failed', message: '找不到這筆交易' });
        return;
      }
      const status = response.ok ? await response.json() : null;
      if (following !== id) return;
      if (status && show(status)) return;
    } catch {
      // A lost connection is retried at the next tick.
    }
    if (following === id) polling = setTimeout(tick, 1000);
  };
  void tick();
}

/** Forgets the transaction shown: its outcome, code and link, and stops following it. */
function clearTransaction() {
  if (polling) clearTimeout(polling);
  following = null;
  $('transaction').hidden = true;
  $('status').textContent = '';
  $('status').className = 'status';
  showPhoneMessage(null);
  $('wayOut').hidden = true;
  $('again').hidden = true;
  $('txUser').hidden = true;
}

async function start(op, userName, displayName) {
  const error = $('formError');
  error.hidden = true;
  if (!userName) {
    error.textContent = '請輸入使用者名稱';
    error.hidden = false;
    return;
  }
  starting = true;
  clearTransaction();
  for (const b of document.querySelectorAll('button')) b.disabled = true;
  try {
    const response = await fetch('transactions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op, userName, displayName }),
    });
    const body = await response.json();
    if (!response.ok) {
      error.textContent = body.message ?? '無法開始';
      error.hidden = false;
      return;
    }
    last = { op, userName, displayName };
    $('txTitle').textContent = TEXT[op];
    showUser(op, userName);
    $('qr').src = body.qrImage;
    $('appLink').href = body.appLink;
    $('pending').hidden = false;
    $('transaction').hidden = false;
    show({ state: 'waiting' });
    reveal($('transaction'));
    follow(body.id);
  } catch {
    error.textContent = '無法連線到伺服器';
    error.hidden = false;
  } finally {
    starting = false;
    for (const b of document.querySelectorAll('button')) b.disabled = false;
  }
}

/** One tap, one transaction: a tap while one is starting, or a double tap's second, starts none. */
function onTap(op) {
  return (event) => {
    if (starting || event.detail > 1) return;
    // The user name is sent as typed: the server refuses spaces at its ends rather than trim them.
    void start(op, $('userName').value, $('displayName').value.trim());
  };
}

$('register').addEventListener('click', onTap('Reg'));
$('login').addEventListener('click', onTap('Auth'));
$('remove').addEventListener('click', (event) => {
  if (starting || event.detail > 1 || signedIn === null) return;
  void start('Dereg', signedIn, '');
});
$('signOut').addEventListener('click', async (event) => {
  if (starting || event.detail > 1) return;
  $('signOut').disabled = true;
  try {
    const response = await fetch('session/end', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // What the page showed belonged to the session: a sign-in's outcome, a removal's.
    if (response.ok) clearTransaction();
  } catch {
    // The session as the server sees it is shown below.
  } finally {
    $('signOut').disabled = false;
  }
  await showSession();
});
$('again').addEventListener('click', (event) => {
  if (starting || event.detail > 1 || last === null) return;
  void start(last.op, last.userName, last.displayName);
});

/**
 * A sign-in answered through the app link comes back with a one-time code, which gives this
 * browser the session only if it started the sign-in. The code leaves the address at once.
 */
async function redeem(id, code) {
  const query = new URLSearchParams(location.search);
  query.delete('returnCode');
  history.replaceState(null, '', `${location.pathname}?${query.toString()}`);
  try {
    const response = await fetch(`transactions/${encodeURIComponent(id)}/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    if (response.status === 403) return 'notThisBrowser';
  } catch {
    // The transaction's own state says what became of it.
  }
  return 'follow';
}

// The app's return link names the transaction: show its outcome, and whose it is.
const query = new URLSearchParams(location.search);
const returned = query.get('tx');
if (returned) {
  $('txTitle').textContent = '交易結果';
  $('pending').hidden = true;
  $('transaction').hidden = false;
  const code = query.get('returnCode');
  if (code) {
    void redeem(returned, code).then((next) => {
      if (next === 'notThisBrowser') show({ state: 'notThisBrowser' });
      else follow(returned);
      void showSession();
    });
  } else {
    follow(returned);
  }
}
void showSession();
