import { appendFile, stat } from 'node:fs/promises';

/** Appends lines while the file stays within `limit` bytes; says once when it no longer does. */
export class BoundedFile {
  private saidFull = false;
  // One append at a time, so that two reports cannot both fit by the same measure.
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly limit: number,
    private readonly log: (line: string) => void,
  ) {}

  append(line: string): Promise<void> {
    const next = this.last.then(() => this.appendNow(line));
    this.last = next.catch(() => {});
    return next;
  }

  private async appendNow(line: string): Promise<void> {
    // Measured each time rather than counted: the browser tests empty the file before each run.
    const size = await stat(this.path).then(
      (file) => file.size,
      (error: unknown) => {
        if ((error as { code?: unknown }).code === 'ENOENT') return 0;
        throw error;
      },
    );
    if (size + Buffer.byteLength(line) > this.limit) {
      if (!this.saidFull) {
        this.log(`the report file is full (${this.limit} bytes): further reports not kept`);
      }
      this.saidFull = true;
      return;
    }
    await appendFile(this.path, line);
    this.saidFull = false;
  }
}
