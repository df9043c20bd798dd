/** Where one facility is installed at start-up, and where the app asks for it. */
export interface FacilitySlot<T> {
  install(facility: T): void;
  /** Fails plainly when nothing was installed, rather than later with an undefined. */
  get(): T;
}

export function facilitySlot<T>(what: string): FacilitySlot<T> {
  let installed: T | undefined;
  return {
    install(facility) {
      installed = facility;
    },
    get() {
      if (installed === undefined) throw new Error(`No ${what} has been installed`);
      return installed;
    },
  };
}
