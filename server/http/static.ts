import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const YEAR = 'public, max-age=31536000, immutable';
const MODEL = 'public, max-age=31536000';
const REVALIDATE = 'no-cache';

/** Vite's content-hashed build output: assets/name-HASH.ext */
const HASHED = /(^|\/)assets\/.+[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function distCacheControl(relativePath: string): string {
  return HASHED.test(relativePath.split(path.sep).join('/')) ? YEAR : REVALIDATE;
}

export function modelCacheControl(relativePath: string): string {
  // The manifest names the files and their digests: always revalidated.
  return relativePath.endsWith('.json') ? REVALIDATE : MODEL;
}

/** Serves the built app at / and the model files at /models/. */
export function registerStatic(app: FastifyInstance, distDir: string, modelsDir: string): void {
  app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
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
}
