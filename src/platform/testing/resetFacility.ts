import { slotResets, type FacilitySlot } from '../facilitySlot';

/** Empties the slot, as before start-up installed anything: for tests of what is missing. */
export function resetFacility<T>(slot: FacilitySlot<T>): void {
  slotResets.get(slot)?.();
}
