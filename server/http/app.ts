import type { Server } from 'node:http';
import fastify, { LogController, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type pino from 'pino';
import { DEFAULT_HTTP_LIMITS, DEFAULT_RULES, type CreditRules, type HttpLimits, type ServiceConfig } from '../config';
import { CreditService, type CreditExecutor } from '../rules/credits';
import type { Store } from '../store/types';
import { MAX_BODY_BYTES } from '../../shared/credits';
import { creditApi } from './creditApi';
import { cspReport } from './cspReport';
import { clientErrors, errorHandlers, frameworkErrors } from './errorHandlers';
import { serviceHooks } from './hooks';
import { jsonBody } from './jsonBody';
import { createLogger } from './logger';
import { staticFiles } from './static';

interface DepsBase {
  rules?: Partial<CreditRules>;
  /** Wall clock in epoch milliseconds. */
  now?: () => number;
  /** A pino logger; false for none; default: info level to stdout. */
  logger?: pino.Logger | false;
  /** Built app, served at /. Not served when absent. */
  distDir?: string;
  /** Model files, served at /models/. */
  modelsDir?: string;
  /** Comma-separated addresses or subnets of proxies whose X-Forwarded-For gives the client
   * address; by default none is trusted and the socket's address counts. */
  trustedProxies?: string;
  /** Time limits of connections and the IPv6 prefix of the registration limit. */
  http?: Partial<HttpLimits>;
}

/** The credit rules run here on `store`, or by an executor of their own (which then holds the rules). */
export type ServerDeps = DepsBase & ({ store: Store; credits?: undefined } | { credits: CreditExecutor; store?: undefined });

/** Fastify's own options: the logger, the body limit, strict schemas and the time limits of connections. */
function serverOptions(logger: pino.Logger | false, limits: HttpLimits, trustedProxies: string | undefined): FastifyHttpOptions<Server> {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    logController: new LogController({ disableRequestLogging: true }),
    // the one line per request is written in onResponse: no child logger per request
    childLoggerFactory: (parent) => parent,
    bodyLimit: MAX_BODY_BYTES,
    // bodies are checked as sent: no type coercion, no defaults, no members removed
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
    trustProxy: trustedProxies ? trustedProxies : false,
    requestIdHeader: false,
    // A request must arrive whole within its time limits (answered 408 in clientErrors); idle
    // keep-alive connections are closed. Node checks the limits on a timer, by default every 30 s:
    // every tenth of the head's limit here, at most every second.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 10))),
    },
    // answered by the hooks in the service's own form
    return503OnClosing: false,
    frameworkErrors: frameworkErrors(logger),
    clientErrorHandler: clientErrors(logger),
  };
}

/** The credit service and the app's files in one Fastify instance. */
export function buildServer(deps: ServerDeps): FastifyInstance {
  const rules: CreditRules = { ...DEFAULT_RULES, ...deps.rules };
  const credits = deps.credits ?? new CreditService(deps.store, rules, deps.now).executor();
  const logger = deps.logger === undefined ? createLogger() : deps.logger;
  const limits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...deps.http };

  const app = fastify(serverOptions(logger, limits, deps.trustedProxies)) as unknown as FastifyInstance;
  app.register(serviceHooks);
  app.register(jsonBody);
  app.register(errorHandlers);
  app.register(creditApi, { credits, maxSpendCount: rules.maxSpendCount, ipv6PrefixLength: limits.ipv6PrefixLength });
  app.register(cspReport);
  if (deps.distDir && deps.modelsDir) app.register(staticFiles, { distDir: deps.distDir, modelsDir: deps.modelsDir });
  return app;
}

/** The service's app as its configuration describes it. */
export function buildServiceServer(config: ServiceConfig, credits: CreditExecutor, logger: pino.Logger): FastifyInstance {
  const { rules, distDir, modelsDir, trustedProxies, http } = config;
  return buildServer({ credits, rules, logger, distDir, modelsDir, trustedProxies, http });
}

/** The port a listening app got (`fallback` before it listens). */
export function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
}
