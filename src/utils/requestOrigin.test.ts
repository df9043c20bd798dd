/*
 * Checks requestOrigin with a table of addresses: a named port stays in the host, plain http
 * counts as unencrypted unless the host is loopback, and an address with another scheme or one
 * that cannot be parsed gives undefined.
 */
import { expect, it } from 'vitest';
import { requestOrigin } from './requestOrigin';

it.each([
  ['https://rp.example/', { host: 'rp.example', unencrypted: false }],
  ['https://rp.example:8443/base', { host: 'rp.example:8443', unencrypted: false }],
  ['http://rp.example/', { host: 'rp.example', unencrypted: true }],
  ['http://192.168.1.20:5174/', { host: '192.168.1.20:5174', unencrypted: true }],
  ['http://localhost:5174/', { host: 'localhost:5174', unencrypted: false }],
  ['http://127.0.0.1/', { host: '127.0.0.1', unencrypted: false }],
  ['http://[::1]:5174/', { host: '[::1]:5174', unencrypted: false }],
  ['ftp://rp.example/', undefined],
  ['not an address', undefined],
])('%s comes from %j', (serverUrl, expected) => {
  expect(requestOrigin(serverUrl)).toEqual(expected);
});
