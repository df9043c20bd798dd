// What the page says when this server refused the phone's answer: words of its own for each
// refusal, never the refusal's message, which may quote what the phone sent (a facet, say).

import type { RpErrorCode } from '@zelvo-fido/uaf';

const TEXTS: Partial<Record<RpErrorCode, string>> = {
  account_exists: '這個使用者名稱已有帳號',
  untrusted_facet: '手機上的應用程式不在本網站信任的清單中',
  aaid_not_allowed: '本網站不接受這種認證器',
  unknown_key: '本網站不認得這把金鑰',
  bad_signature: '簽章驗證失敗',
  counter_not_increased: '這把金鑰的簽章計數器沒有增加，可能已被複製',
  wrong_transaction_hash: '手機簽署的內容與本網站送出的不同',
  key_already_registered: '這把金鑰已經註冊過',
};

/** The page's text for a refusal of the phone's answer. */
export function failureText(code: RpErrorCode): string {
  return TEXTS[code] ?? '本網站無法接受手機的回應';
}
