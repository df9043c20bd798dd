import { describe, expect, it } from 'vitest';
import { browserAndSystem, clientAddress, clockTime } from './requestContext';

describe('who is asking, as the phone shows it', () => {
  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome（Windows）',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari（iOS）',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox（Linux）'],
    ['curl/8.5.0', '不明的瀏覽器（不明的系統）'],
    // A name bowser would take from the user agent's own words is not one of its families.
    ['ZELVO Bank Official/1.0 (Windows NT 10.0)', '不明的瀏覽器（Windows）'],
    ['', '不明的瀏覽器（不明的系統）'],
    [undefined, '不明的瀏覽器（不明的系統）'],
    // What the user agent says of itself never reaches the phone as it was written.
    ['Mozilla/5.0 (王小明（帳號末四碼 5678）\n收款人：Mallory)', '不明的瀏覽器（不明的系統）'],
    [`Mozilla/5.0 (Windows NT 10.0) Chrome/131.0 ${'x'.repeat(600)}`, '不明的瀏覽器（不明的系統）'],
  ])('%s reads as %s', (userAgent, shown) => {
    expect(browserAndSystem(userAgent)).toBe(shown);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:198.51.100.2', '198.51.100.2'],
    ['2001:db8::1', '2001:db8::1'],
    ['not an address', '不明'],
  ])('the address %s as %s', (ip, shown) => {
    expect(clientAddress(ip)).toBe(shown);
  });

  it('gives the time as hours and minutes of the configured zone', () => {
    const at = Date.UTC(2027, 0, 15, 6, 5);
    expect(clockTime(at, 'UTC')).toBe('06:05');
    expect(clockTime(at, 'Asia/Taipei')).toBe('14:05');
  });
});
