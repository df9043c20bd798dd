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
  return slotOf<T>((installed) => {
    if (installed === undefined) throw new Error(`No ${what} has been installed`);
    return installed;
  }, check);
}

/**
 * A slot for a hook that every build but a test's runs without: until one is installed, `get`
 * answers `passThrough`, which changes nothing of what the app does.
 */
export function hookSlot<T>(passThrough: T): FacilitySlot<T> {
  return slotOf<T>((installed) => installed ?? passThrough);
}

function slotOf<T>(
  answer: (installed: T | undefined) => T,
  check?: (facility: T) => void,
): FacilitySlot<T> {
  let installed: T | undefined;
  const slot: FacilitySlot<T> = {
    install(facility) {
      check?.(facility);
      installed = facility;
    },
    get: () => answer(installed),
  };
  slotResets.set(slot, () => (installed = undefined));
  return slot;
}
