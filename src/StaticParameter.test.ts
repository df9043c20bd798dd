/*
 * Checks that autoFinishBySelf is false before any transaction sets it.
 */
import { expect, it } from 'vitest';
import { StaticParameter } from './StaticParameter';

it('starts with the link-started flag cleared', () => {
  expect(StaticParameter.autoFinishBySelf).toBe(false);
});
