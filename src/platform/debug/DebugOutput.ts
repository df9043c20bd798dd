import { facilitySlot } from '../facilitySlot';

/** Where diagnostic text for developers goes; people using the app never see it. */
export interface DebugSink {
  print(text: string): void;
}

export const DebugOutput = facilitySlot<DebugSink>('debug output');

export function debugPrint(text: string): void {
  DebugOutput.get().print(text);
}
