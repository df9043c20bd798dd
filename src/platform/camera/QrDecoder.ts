import type { DecoderCalls, DecoderKind, DecoderReply, DecoderRequestOf } from './protocol';

/** The error a call gets once the decoder has been stopped or has crashed. */
export class DecoderStoppedError extends Error {
  constructor(detail: string) {
    super(`The QR decoder has stopped: ${detail}`);
    this.name = 'DecoderStoppedError';
  }
}

type Pending = { resolve: (reply: DecoderReply) => void; reject: (error: Error) => void };

/** The decoder worker seen from the page: one call, one reply, matched by sequence number. */
export class QrDecoder {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextSeq = 1;
  private _stopped: DecoderStoppedError | undefined;

  constructor() {
    this._worker = new Worker(new URL('./qrDecoder.worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decoder',
    });
    this._worker.onmessage = (event: MessageEvent<DecoderReply>) => {
      const pending = this._pending.get(event.data.seq);
      this._pending.delete(event.data.seq);
      pending?.resolve(event.data);
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this.terminate(event.message || 'the worker failed');
    };
  }

  /** Sends one request; what is in `transfer` moves to the worker and is unusable here. */
  call<K extends DecoderKind>(
    kind: K,
    request: DecoderCalls[K]['request'],
    transfer: Transferable[] = [],
  ): Promise<DecoderCalls[K]['reply']> {
    if (this._stopped) return Promise.reject(this._stopped);
    const seq = this._nextSeq++;
    const message = { ...request, seq, kind } as DecoderRequestOf<K>;
    return new Promise<DecoderReply>((resolve, reject) => {
      this._pending.set(seq, { resolve, reject });
      this._worker.postMessage(message, transfer);
    }).then((reply) => {
      if (!reply.ok) {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        throw error;
      }
      // The worker answers a request with a reply of the same kind.
      return reply.result as DecoderCalls[K]['reply'];
    });
  }

  terminate(detail = 'released'): void {
    if (this._stopped) return;
    this._stopped = new DecoderStoppedError(detail);
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(this._stopped);
    this._pending.clear();
  }
}
