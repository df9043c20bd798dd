/*
 * Checks which URL hosts count as IP addresses and which as names.
 */
import { expect, it } from 'vitest';
import { isIpAddress } from './isIpAddress';

// A leading digit is not enough: "1password.example" lacks four dotted number groups, so it stays
// a name.
it.each([
  ['192.168.1.20', true],
  ['[fe80::1]', true],
  ['localhost', false],
  ['my-box.local', false],
  ['1password.example', false],
])('%s is an IP address: %s', (host, expected) => {
  expect(isIpAddress(host)).toBe(expected);
});
