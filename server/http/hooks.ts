/** Hooks of every request: the refusal while the service stops, the isolation headers and the log line. */
import fp from 'fastify-plugin';
import type { FastifyPluginCallback } from 'fastify';
import { MESSAGES } from '../../shared/credits';
import { ISOLATION_HEADERS, refuse } from './errors';

const requestHooks: FastifyPluginCallback = (app, _options, done) => {
  let closing = false;
  app.addHook('preClose', (hookDone) => {
    closing = true;
    hookDone();
  });
  // requests in flight finish; a new one on a kept-alive connection is turned away
  app.addHook('onRequest', (request, reply, hookDone) => {
    if (!closing) return hookDone();
    reply.header('connection', 'close');
    refuse(reply, 503, MESSAGES.unavailable);
  });

  app.addHook('onSend', (request, reply, payload, hookDone) => {
    reply.headers(ISOLATION_HEADERS);
    hookDone(null, payload);
  });

  app.addHook('onResponse', (request, reply, hookDone) => {
    const entry: Record<string, unknown> = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      ip: request.ip,
    };
    if (request.creditOutcome) entry.outcome = request.creditOutcome;
    if (request.serverFault) {
      entry.err = request.serverFault;
      request.log.error(entry, 'request');
    } else {
      request.log.info(entry, 'request');
    }
    hookDone();
  });
  done();
};

/** Not encapsulated: the hooks hold for every route of the app. */
export const serviceHooks = fp(requestHooks, { fastify: '5.x', name: 'quillfen-hooks' });
