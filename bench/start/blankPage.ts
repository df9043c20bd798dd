// The yardstick of every start-up figure: the blank React page (bench/react-blank/), built and
// served on an origin of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveBuild } from '../benchServer.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The blank page, built by its own configuration (bench/react-blank/, React in its own manifest),
 * served by the same server with the same HTTP caching, on an origin of its own (its own service
 * worker's scope).
 */
export async function serveBlankPage(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-blank-'));
  await build({
    configFile: join(ROOT, 'bench/react-blank/vite.config.ts'),
    build: { outDir },
  });
  const server = await serveBuild(outDir);
  return {
    baseUrl: server.baseUrl,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
