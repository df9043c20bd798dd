import { facilitySlot } from '../facilitySlot';
import type { HttpClient } from './HttpClient';

export type { HttpClient, HttpRequestOptions, HttpResponse } from './HttpClient';

/** Makes a client for one request; the platform's own, or a test's. */
export type HttpClientFactory = () => HttpClient;

/**
 * The HTTP clients' maker for the whole run. The platform's start installs its implementation
 * before anything sends a request; tests install one of theirs or pass a client directly.
 */
export const Http = facilitySlot<HttpClientFactory>('HTTP client');
export { HttpBodyTooLargeException } from './HttpBodyTooLargeException';
export { HttpConnectionException } from './HttpConnectionException';
export { HttpRedirectException } from './HttpRedirectException';
export { HttpRequestException } from './HttpRequestException';
export { HttpTimeoutException } from './HttpTimeoutException';
export { HttpTlsException } from './HttpTlsException';
export { decodeUtf8 } from './decodeUtf8';
