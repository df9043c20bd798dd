/**
 * A server address that no request can be made to: empty, without a host, or with a scheme other
 * than http or https. It describes the address for a developer; it is no message for the user.
 */
export class UnusableServerAddressError extends Error {
  constructor(
    readonly address: string,
    reason: string,
  ) {
    super(`Unusable server address ${JSON.stringify(address)}: ${reason}`);
    this.name = 'UnusableServerAddressError';
  }
}
