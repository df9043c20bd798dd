/** What the tab that handed a link over shows of a transaction that the person declined. */
export const declinedText = '您已取消這筆交易。';

/**
 * A declined link whose tab has gone: nothing of the site may be left open, so the person hears
 * where the transaction came from and that they can start it there again.
 */
export function linkTabGoneText(host: string | undefined): string {
  return `已取消這筆交易。開啟它的分頁已關閉，您可以回到${host ? ` ${host} ` : '網站'}重新開始。`;
}
