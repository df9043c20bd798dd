/**
 * Evaluates what a transaction runs (the info client, the flow with its pages, the FIDO client's
 * channel) beside the interface, for a start whose link names one. The home page's own
 * imports of the same modules then find them evaluated: evaluated only once asked for, each
 * waited behind the drawing of the loading dialog and the info reply. A failure is left to those
 * imports, which tell the person.
 */
export function loadTransactionCode(): void {
  Promise.all([
    import('../../web/HttpService'),
    import('../../ProcessFlow'),
    import('./createFidoChannel'),
  ]).catch(() => undefined);
}
