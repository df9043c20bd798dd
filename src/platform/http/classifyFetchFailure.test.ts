/*
 * Feeds hand-built errors to classifyFetchFailure and checks which exception comes back. A table
 * pairs each error with its expected class, and a second test looks at what the TLS failure
 * carries. The helpers nest: a socket or TLS error becomes the cause of the TypeError that Node's
 * fetch rejects with.
 */
import { describe, expect, it } from 'vitest';
import { classifyFetchFailure } from './classifyFetchFailure';
import { HttpConnectionException } from './HttpConnectionException';
import { HttpRequestException } from './HttpRequestException';
import { HttpTlsException } from './HttpTlsException';

function nodeFailure(cause: object): TypeError {
  return new TypeError('fetch failed', { cause });
}

/**
 * Without `syscall` the property is present but undefined, which the classifier's check for a
 * string treats as absent.
 */
function systemError(code: string, message: string, syscall?: string): Error {
  return Object.assign(new Error(message), { code, syscall });
}

// Shapes that the loopback tests cannot produce on this machine: a browser page's single
// TypeError, and Node's one error for several addresses of a host.
describe('classifyFetchFailure', () => {
  // EWHATEVER is in no code list and counts as a connection failure only through its `syscall`;
  // UND_ERR_SOCKET has none here, so it ends as HttpRequestException.
  it.each([
    ['a browser page', new TypeError('Failed to fetch'), HttpConnectionException],
    [
      'every address of a host refused',
      nodeFailure(
        new AggregateError([
          systemError('ECONNREFUSED', 'connect ECONNREFUSED ::1:8080', 'connect'),
        ]),
      ),
      HttpConnectionException,
    ],
    [
      'a name that resolves nowhere yet',
      nodeFailure(systemError('EAI_AGAIN', 'x', 'getaddrinfo')),
      HttpConnectionException,
    ],
    [
      'an unknown system error of a socket',
      nodeFailure(systemError('EWHATEVER', 'x', 'read')),
      HttpConnectionException,
    ],
    [
      'an expired certificate',
      nodeFailure(systemError('CERT_HAS_EXPIRED', 'certificate has expired')),
      HttpTlsException,
    ],
    [
      'a name mismatch',
      nodeFailure(systemError('ERR_TLS_CERT_ALTNAME_INVALID', 'Hostname/IP does not match')),
      HttpTlsException,
    ],
    [
      'a peer that closed the connection',
      nodeFailure(systemError('UND_ERR_SOCKET', 'other side closed')),
      HttpRequestException,
    ],
    ['something without a cause that is no TypeError', new RangeError('odd'), HttpRequestException],
  ])('sorts %s', (_case, error, kind) => {
    // The three expected classes each extend Error directly, so an instance of one cannot pass for
    // another.
    expect(classifyFetchFailure(error)).toBeInstanceOf(kind);
  });

  it("keeps the TLS layer's own description, and the original error as the cause", () => {
    const error = nodeFailure(systemError('CERT_HAS_EXPIRED', 'certificate has expired'));
    const failure = classifyFetchFailure(error);
    // `cause` is the outer TypeError, while the description comes from the error nested inside it.
    expect(failure).toMatchObject({ description: 'certificate has expired', cause: error });
  });
});
