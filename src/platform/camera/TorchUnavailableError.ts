/** The running camera offers no torch. */
export class TorchUnavailableError extends Error {
  constructor() {
    super('The camera has no torch');
    this.name = 'TorchUnavailableError';
  }
}
