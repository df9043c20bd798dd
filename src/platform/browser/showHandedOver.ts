/**
 * Swaps everything inside the root element for one centred alert paragraph with this text; a page
 * without that element is left as it was.
 */
export const handedOverText = '這筆交易已交給另一個已開啟的 ZELVO FIDO 分頁，請切換到該分頁繼續。';

export function showHandedOver(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.className = 'handed-over';
  message.setAttribute('role', 'alert');
  message.textContent = handedOverText;
  message.style.cssText =
    'margin:0;padding:48px 24px;font-size:18px;line-height:1.6;text-align:center;';
  root.replaceChildren(message);
}
