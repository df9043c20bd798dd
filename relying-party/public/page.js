// The demo page: starts a transaction, shows its QR code and app link, and follows its outcome.
// Served as a file of its own, so that the page runs under a CSP without inline scripts.

const $ = (id) => document.getElementById(id);
const TEXT = {
  Reg: '以手機註冊',
  Auth: '以手機登入',
  waiting: '請以手機掃描 QR 碼，或在 App 中開啟。',
  opened: '已在手機上開啟，請在手機上繼續…',
  expired: '已逾時，請重新開始。',
};

let polling = null;
// The transaction the page follows now: a tick of an earlier one, still waiting for its answer
// when a new one starts, shows nothing and stops.
let following = null;

function show(status) {
  const el = $('status');
  el.className = 'status';
  if (status.state === 'registered') {
    el.textContent = '已註冊';
    el.classList.add('ok');
  } else if (status.state === 'authenticated') {
    el.textContent = `已登入：${status.displayName}`;
    el.classList.add('ok');
  } else if (status.state === 'failed') {
    el.textContent = `失敗：${status.message ?? ''}`;
    el.classList.add('failed');
  } else {
    el.textContent = TEXT[status.state] ?? '';
  }
  return ['registered', 'authenticated', 'failed', 'expired'].includes(status.state);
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

async function start(op) {
  const error = $('formError');
  error.hidden = true;
  const userName = $('userName').value.trim();
  if (!userName) {
    error.textContent = '請輸入使用者名稱';
    error.hidden = false;
    return;
  }
  for (const b of document.querySelectorAll('button')) b.disabled = true;
  try {
    const response = await fetch('transactions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op, userName, displayName: $('displayName').value.trim() }),
    });
    const body = await response.json();
    if (!response.ok) {
      error.textContent = body.message ?? '無法開始';
      error.hidden = false;
      return;
    }
    $('txTitle').textContent = TEXT[op];
    $('qr').src = body.qrImage;
    $('qr').hidden = false;
    $('appLink').href = body.appLink;
    $('appLink').parentElement.hidden = false;
    $('transaction').hidden = false;
    show({ state: 'waiting' });
    follow(body.id);
  } catch {
    error.textContent = '無法連線到伺服器';
    error.hidden = false;
  } finally {
    for (const b of document.querySelectorAll('button')) b.disabled = false;
  }
}

$('register').addEventListener('click', () => void start('Reg'));
$('login').addEventListener('click', () => void start('Auth'));

// The app's return link names the transaction: show its outcome.
const returned = new URLSearchParams(location.search).get('tx');
if (returned) {
  $('txTitle').textContent = '交易結果';
  $('qr').hidden = true;
  $('appLink').parentElement.hidden = true;
  $('transaction').hidden = false;
  follow(returned);
}
