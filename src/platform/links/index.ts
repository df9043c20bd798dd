import { facilitySlot } from '../facilitySlot';
import type { IncomingLinks } from './IncomingLinks';

export type { IncomingLinks, LinkSubscription, LinkTab } from './IncomingLinks';

/** The platform's incoming-link listener, installed at start-up; tests install a double. */
export const Links = facilitySlot<IncomingLinks>('incoming-link listener');
