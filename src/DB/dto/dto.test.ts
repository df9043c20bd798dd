/*
 * Pins the exact text that the four row records give from toString, compared character for
 * character, so renaming, reordering or respacing a field fails here. String(...) and a direct
 * toString() call reach the same method. No store is opened.
 */
import { describe, expect, test } from 'vitest';
import { LogDto } from './LogDto';
import { OrgDto } from './OrgDto';
import { RegisterDto } from './RegisterDto';
import { UserDto } from './UserDto';

describe('text forms', () => {
  test('UserDto', () => {
    expect(String(new UserDto({ userName: 'alice', displayName: '愛麗絲' }))).toBe(
      'UserDto{userName: alice, displayName: 愛麗絲}',
    );
  });

  test('RegisterDto', () => {
    expect(String(new RegisterDto({ appId: 'app-1', userName: 'alice' }))).toBe(
      'RegisterDto{appId: app-1, userName: alice}',
    );
  });

  test('OrgDto', () => {
    expect(String(new OrgDto({ appId: 'app-1', orgName: '銀行' }))).toBe(
      'OrgDto{appId: app-1, orgName: 銀行}',
    );
  });

  test('LogDto without an id prints null there', () => {
    const log = new LogDto({
      op: 'Reg',
      success: 1,
      time: '2024/01/02 03:04:05',
      userName: 'alice',
      appId: 'app-1',
    });
    // The omitted id stays undefined on the record itself; it becomes the word null only in the
    // text, through `??`.
    expect(log.id).toBeUndefined();
    expect(log.toString()).toBe(
      'LogDto{id: null, op: Reg, success: 1, time: 2024/01/02 03:04:05, userName: alice, appId: app-1}',
    );
  });

  test('LogDto with an id', () => {
    // The 0 prints as a number, and an id of 0 would too, since `??` replaces only null and
    // undefined.
    const log = new LogDto({ id: 7, op: 'Auth', success: 0, time: 't', userName: 'u', appId: 'a' });
    expect(log.toString()).toBe(
      'LogDto{id: 7, op: Auth, success: 0, time: t, userName: u, appId: a}',
    );
  });

  test('empty text fields print as nothing', () => {
    expect(new UserDto({ userName: '', displayName: '' }).toString()).toBe(
      'UserDto{userName: , displayName: }',
    );
    expect(new OrgDto({ appId: '', orgName: 'x' }).toString()).toBe('OrgDto{appId: , orgName: x}');
  });
});
