// The build's files, and the app's page for any other path a link may carry.

import { realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { IMMUTABLE, REVALIDATE } from './caching';
import { sendError } from './errorAnswers';
import type { Headers } from './securityHeaders';
import { pathOf } from './urlPath';

export interface BuildFilesOptions {
  /** The build folder: dist/, dist-e2e/ or a benchmark's build. */
  readonly root: string;
  readonly headers: Headers;
}

export const buildFiles: FastifyPluginAsync<BuildFilesOptions> = async (app, options) => {
  const root = resolve(options.root);
  const realRoot = realpathOr(root);
  await app.register(fastifyStatic, {
    root,
    // A link planted in the build folder must not serve what it points to outside it.
    allowedPath: (path) => servable(realRoot, resolve(root, `.${path}`)),
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = path.startsWith(resolve(root, 'assets') + sep);
      reply.header('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
    },
  });

  // The static files' guard refuses paths it cannot vouch for (a name too long for the file
  // system, dot segments); a link may be any of these, and the page is no file of theirs.
  app.setErrorHandler((error: unknown, request, reply) => {
    const { code } = error as { code?: unknown };
    if (code === 'FST_STATIC_FORBIDDEN_PATH' && opensThePage(request)) {
      return reply.sendFile('index.html');
    }
    throw error;
  });

  // Links arrive as the app's address with any path and query: each gets the app's page. A
  // missing hashed asset stays a 404, so that no page is ever stored under a script's name.
  app.setNotFoundHandler(async (request, reply) =>
    opensThePage(request) ? reply.sendFile('index.html') : sendError(reply, 404, options.headers),
  );
};

function realpathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Whether what `path` names, its links followed, is a regular file or a folder inside the build
 * folder. A path that names nothing is left to the static files, which find nothing there either.
 */
function servable(realRoot: string, path: string): boolean {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return true;
  }
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return false;
  const found = statSync(real);
  return found.isFile() || found.isDirectory();
}

function opensThePage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !pathOf(request.url).startsWith('/assets/')
  );
}
