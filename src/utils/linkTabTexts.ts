/** What the tab that handed a link over shows of a transaction that the person declined. */
export const declinedText = '您已取消這筆交易。';
