/**
 * Evaluates what a transaction runs (the info client, the flow with its pages, the FIDO client
 * behind its channel) beside the interface, for a start whose link names one, or in a tab that
 * runs the app, when idle. The home page's
 * own imports of the same modules then find them evaluated; left to those imports, the work
 * waited behind the interface's first drawing, the loading dialog and the info reply. A failure
 * is left to those imports too, which tell the person.
 */
export function loadTransactionCode(): Promise<void> {
  return Promise.all([
    import('../../web/HttpService'),
    import('../../ProcessFlow'),
    import('./createFidoChannel'),
  ]).then(
    () => undefined,
    () => undefined,
  );
}
