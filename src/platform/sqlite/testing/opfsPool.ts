// Test-only helpers around the browser layer's OPFS file pool.
import { BrowserSqliteAccess, type BrowserSqliteAccessOptions } from '../BrowserSqliteAccess';

const created: BrowserSqliteAccess[] = [];

/** A new pool directory name, so that each test has files of its own. */
export function freshPoolDirectory(): string {
  return `.test-${crypto.randomUUID()}`;
}

/**
 * A browser access layer on its own worker; `disposeAccesses()` ends all of them. Without a pool
 * directory it gets a fresh one. It waits long for a pool that another worker is letting go of,
 * as a loaded machine may need; a test that expects a refusal gives its own short wait.
 */
export function createAccess(options: BrowserSqliteAccessOptions = {}): BrowserSqliteAccess {
  const access = new BrowserSqliteAccess({
    poolDirectory: freshPoolDirectory(),
    lockWaitMs: 10_000,
    ...options,
  });
  created.push(access);
  return access;
}

export async function disposeAccesses(): Promise<void> {
  await Promise.all(created.splice(0).map((access) => access.dispose()));
}

const HEADER_PATH_BYTES = 512;
const DATA_OFFSET = 4096;

/**
 * The bytes of the database file that the pool in `directory` keeps under `path`, read straight
 * from OPFS, or undefined when there is none. Only while no worker holds the pool.
 */
export async function readPoolFile(
  directory: string,
  path: string,
): Promise<Uint8Array | undefined> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of [...directory.split('/').filter(Boolean), '.opaque']) {
      dir = await dir.getDirectoryHandle(part);
    }
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
  const decoder = new TextDecoder();
  for await (const handle of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    const entry = handle[1];
    if (entry.kind !== 'file') continue;
    const bytes = new Uint8Array(
      await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer(),
    );
    const header = bytes.subarray(0, HEADER_PATH_BYTES);
    const end = header.indexOf(0);
    if (end > 0 && decoder.decode(header.subarray(0, end)) === path && bytes.length > DATA_OFFSET) {
      return bytes.subarray(DATA_OFFSET);
    }
  }
  return undefined;
}
