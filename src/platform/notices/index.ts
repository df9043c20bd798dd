import { facilitySlot } from '../facilitySlot';
import type { TransactionNotices } from './TransactionNotices';

export type {
  PhoneNotice,
  PhoneOutcome,
  ShownAccount,
  TransactionNotices,
  TransactionRef,
} from './TransactionNotices';

/** The transaction notices, installed at start-up like every other facility. */
export const Notices = facilitySlot<TransactionNotices>('transaction notices');
