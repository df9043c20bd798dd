import { isHandOverMessage, linkOfferChannelName } from '../links/LinkHandOver';

export const handedOverText = '這筆交易已交給另一個已開啟的 ZELVO FIDO 分頁，請切換到該分頁繼續。';
export const closeTabText = '關閉此分頁';
/** Said once the browser has refused to let the tab close itself. */
export const closeRefusedText = '此分頁無法自行關閉。交易結束時，結果會顯示在這裡。';
/** The transaction's end, as the tab that ran it told it. */
export function endedText(outcome: string): string {
  return `交易結果：${outcome}`;
}

/** Colours of the message: 4.5:1 and more against their background in either scheme. */
const SCHEMES = {
  light: { background: '#ffffff', text: '#1b1f24', button: '#005eb8', buttonText: '#ffffff' },
  dark: { background: '#121417', text: '#f1f3f5', button: '#8ab4f8', buttonText: '#0b1a2e' },
} as const;

/**
 * What a tab that handed its link over (under the offer `id`) shows instead of the app. It closes
 * itself at once where the browser lets a script do so (a tab a script opened, such as a return
 * link's); elsewhere its button tries again. A tab left open shows how the transaction ended
 * when the tab that ran it says so: going back instead would find a site's page that has
 * forgotten the transaction. Plain DOM, so that it can be shown before the interface is loaded.
 */
export function showHandedOver(id: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  const colours = dark ? SCHEMES.dark : SCHEMES.light;

  const panel = document.createElement('main');
  panel.className = 'handed-over-panel';
  Object.assign(panel.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
    padding: '24px',
    boxSizing: 'border-box',
    background: colours.background,
    color: colours.text,
  });
  const message = document.createElement('p');
  message.className = 'handed-over';
  message.setAttribute('role', 'alert');
  message.textContent = handedOverText;
  message.style.cssText = 'margin:0;font-size:18px;line-height:1.6;text-align:center;';
  message.style.color = colours.text;

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'handed-over-close';
  close.textContent = closeTabText;
  Object.assign(close.style, {
    minHeight: '48px',
    minWidth: '160px',
    padding: '12px 24px',
    border: '0',
    borderRadius: '8px',
    font: 'inherit',
    fontSize: '17px',
    background: colours.button,
    color: colours.buttonText,
    cursor: 'pointer',
  });
  const status = document.createElement('p');
  status.className = 'handed-over-status';
  status.setAttribute('role', 'status');
  status.style.cssText = 'margin:0;font-size:17px;line-height:1.6;text-align:center;';
  status.style.color = colours.text;
  let ended = false;

  close.addEventListener('click', () => {
    window.close();
    // A tab the person opened cannot be closed by a script.
    if (!window.closed && !ended) status.textContent = closeRefusedText;
  });

  const channel = new BroadcastChannel(linkOfferChannelName);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isHandOverMessage(message) || message.kind !== 'ended' || message.id !== id) return;
    ended = true;
    status.textContent = endedText(message.text);
  };

  panel.append(message, status, close);
  root.replaceChildren(panel);
  window.close();
}
