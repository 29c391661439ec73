/** Where failures are answered: the app's error and not-found handlers, and the two that run outside routing. */
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type pino from 'pino';
import { MESSAGES } from '../../shared/credits';
import { ISOLATION_HEADERS, clientErrorAnswer, mapError, notFound, rawRefusal, refuse } from './errors';

const handlers: FastifyPluginCallback = (app, _options, done) => {
  app.setErrorHandler(mapError);
  app.setNotFoundHandler(notFound);
  done();
};

/** Not encapsulated: one error mapper and one not-found answer for every route. */
export const errorHandlers = fp(handlers, { fastify: '5.x', name: 'quillfen-error-handlers' });

/** A path that cannot be decoded: answered without the hooks, so with their headers and log line here. */
export function frameworkErrors(logger: pino.Logger | false) {
  return (_error: Error, request: FastifyRequest, reply: FastifyReply): void => {
    reply.headers(ISOLATION_HEADERS);
    refuse(reply, 400, MESSAGES.badBody);
    if (logger) logger.info({ method: request.method, url: request.url, status: 400, ip: request.ip, outcome: 'bad-url' }, 'request');
  };
}

/** A request HTTP parsing gave up on (timed out, too large, unreadable): the refusal written to the socket. */
export function clientErrors(logger: pino.Logger | false) {
  return (error: Error & { code?: string }, socket: Duplex): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const answer = clientErrorAnswer(error.code);
    const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) socket.write(rawRefusal(answer.status, answer.error));
    socket.destroy();
    if (logger) {
      const ip = (socket as Duplex & { remoteAddress?: string }).remoteAddress;
      logger.info({ status: answer.status, ip, outcome: answer.outcome }, 'request');
    }
  };
}
