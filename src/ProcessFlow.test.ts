import { expect, it } from 'vitest';
import { ProcessFlow } from './ProcessFlow';

it('starts with no transaction and an empty return link', () => {
  expect(ProcessFlow._callBackLink).toBe('');
  expect(ProcessFlow._mScanToken).toBeUndefined();
  expect(ProcessFlow._mInfo).toBeUndefined();
  expect(ProcessFlow._mAuthenticators).toBeUndefined();
  expect(ProcessFlow._mContext).toBeUndefined();
});
