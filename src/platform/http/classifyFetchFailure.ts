import { HttpConnectionException } from './HttpConnectionException';
import { HttpRequestException } from './HttpRequestException';
import { HttpTlsException } from './HttpTlsException';

// Certificate verification failures as Node names them (OpenSSL's X509_V_ERR_* without prefix).
const certificateCodes = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

interface ErrorDetail {
  readonly cause?: unknown;
  readonly code?: unknown;
  readonly message?: unknown;
  readonly syscall?: unknown;
  readonly errors?: unknown;
}

function detailOf(value: unknown): ErrorDetail | undefined {
  return typeof value === 'object' && value !== null ? value : undefined;
}

/** Node reports a failed attempt on every address of a host as one AggregateError. */
function firstOf(detail: ErrorDetail): ErrorDetail {
  if (detail.code === undefined && Array.isArray(detail.errors)) {
    return detailOf(detail.errors[0]) ?? detail;
  }
  return detail;
}

function isTlsCode(code: string): boolean {
  return certificateCodes.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_');
}

/**
 * Sorts a rejection of `fetch` (the request itself already formed) into the client's failures.
 *
 * Node rejects with TypeError('fetch failed') and the socket's or TLS layer's error as its
 * cause. A browser page gives only TypeError('Failed to fetch'), the same for a refused
 * connection, an unknown host and a certificate that does not verify, so there all of them count
 * as a connection failure.
 */
export function classifyFetchFailure(error: unknown): Error {
  const cause = detailOf(detailOf(error)?.cause);
  if (error instanceof TypeError && cause === undefined) {
    return new HttpConnectionException(error.message, { cause: error });
  }
  if (cause !== undefined) {
    const detail = firstOf(cause);
    const code = typeof detail.code === 'string' ? detail.code : '';
    const message = typeof detail.message === 'string' ? detail.message.trim() : '';
    if (isTlsCode(code)) return new HttpTlsException(message || code, { cause: error });
    if (connectionCodes.has(code) || typeof detail.syscall === 'string') {
      return new HttpConnectionException(message || code, { cause: error });
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpRequestException(message, { cause: error });
}
