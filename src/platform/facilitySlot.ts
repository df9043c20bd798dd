/** Where one facility is installed at start-up, and where the app asks for it. */
export interface FacilitySlot<T> {
  /** Fails when the facility is not one this slot can hold. */
  install(facility: T): void;
  /** Fails plainly when nothing was installed, rather than later with an undefined. */
  get(): T;
}

/** How tests empty a slot again (`testing/resetFacility`); the app never does. */
export const slotResets = new WeakMap<FacilitySlot<unknown>, () => void>();

export function facilitySlot<T>(what: string, check?: (facility: T) => void): FacilitySlot<T> {
  let installed: T | undefined;
  const slot: FacilitySlot<T> = {
    install(facility) {
      check?.(facility);
      installed = facility;
    },
    get() {
      if (installed === undefined) throw new Error(`No ${what} has been installed`);
      return installed;
    },
  };
  slotResets.set(slot, () => (installed = undefined));
  return slot;
}

/**
 * A slot for a hook that every build but a test's runs without: until one is installed, `get`
 * answers `passThrough`, which changes nothing of what the app does.
 */
export function hookSlot<T>(passThrough: T): FacilitySlot<T> {
  let installed: T | undefined;
  const slot: FacilitySlot<T> = {
    install(hook) {
      installed = hook;
    },
    get() {
      return installed ?? passThrough;
    },
  };
  slotResets.set(slot, () => (installed = undefined));
  return slot;
}
