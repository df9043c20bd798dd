/** What an authenticator is called on screen, by its AAID: only the pattern has a name of its own. */
export function authenticatorLabel(aaid: string): string {
  return aaid === '0D7C#0002' ? '圖形驗證' : '生物辨識';
}
