import type { DebugSink } from '../DebugOutput';

/** Keeps what was printed, so that a test can check that no secret reaches it. */
export class RecordingDebugOutput implements DebugSink {
  readonly printed: string[] = [];

  print(text: string): void {
    this.printed.push(text);
  }
}
