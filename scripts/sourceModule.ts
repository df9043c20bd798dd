import { createServer, type PluginOption } from 'vite';

/**
 * Loads one of the app's modules in Node while the app is built, for a build plugin that writes
 * what the module produces into the build. `plugins` are those the module needs (JSX, the
 * drawings); the project's own config stays out, so the build does not load itself. A server in
 * middleware mode rather than a bare module runner, since the app's modules import style sheets.
 */
export async function loadSourceModule<T>(
  root: string,
  path: string,
  plugins: PluginOption[] = [],
): Promise<T> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins,
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return (await server.ssrLoadModule(path)) as T;
  } finally {
    await server.close();
  }
}
