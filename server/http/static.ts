import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { SHARE_TARGET_PATH } from '../../shared/shareTarget';

const YEAR = 'public, max-age=31536000, immutable';
const MODEL = 'public, max-age=31536000';
const REVALIDATE = 'no-cache';

/** Vite's content-hashed build output: assets/name-HASH.ext */
const HASHED = /(^|\/)assets\/.+[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The build's compressed copies of a file ("name.br", "name.gz"), served in its place. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export function distCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  return HASHED.test(file) ? YEAR : REVALIDATE;
}

export function modelCacheControl(relativePath: string): string {
  // The manifest names the files and their digests: always revalidated.
  return relativePath.endsWith('.json') ? REVALIDATE : MODEL;
}

/**
 * Serves the built app at / and the model files at /models/. A file of the app with a Brotli or gzip copy from
 * the build goes out as that copy to a client that accepts it (content-encoding, and vary: accept-encoding on
 * every answer of the app's files).
 */
export interface StaticFilesOptions {
  distDir: string;
  modelsDir: string;
}

export const staticFiles: FastifyPluginCallback<StaticFilesOptions> = (app, { distDir, modelsDir }, done) => {
  // A share reaches the server only when no service worker controls the page (a first visit, or one
  // being replaced). The files cannot be handed on from here, so the browser goes to the app, before
  // the body is read, instead of to an error page.
  const toApp = async (_request: unknown, reply: FastifyReply) => reply.redirect('/', 303);
  app.post(SHARE_TARGET_PATH, { onRequest: toApp }, toApp);
  app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('cache-control', distCacheControl(path.relative(distDir, filePath)));
    },
  });
  app.register(fastifyStatic, {
    root: modelsDir,
    prefix: '/models/',
    decorateReply: false,
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('cache-control', modelCacheControl(path.relative(modelsDir, filePath)));
    },
  });
  done();
};
