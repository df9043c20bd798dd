/** The debug output: diagnostic text for developers (the console's verbose level). */
export function debugPrint(text: string): void {
  console.debug(text);
}
