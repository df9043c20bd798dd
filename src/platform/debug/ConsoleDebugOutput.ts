import type { DebugSink } from './DebugOutput';

/** The console's verbose level, which browsers hide unless asked. */
export class ConsoleDebugOutput implements DebugSink {
  print(text: string): void {
    console.debug(text);
  }
}
