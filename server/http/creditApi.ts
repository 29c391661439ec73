/** The credit API as a Fastify plugin: one route per action, its body and answers described by schemas. */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { CreditCommand, CreditExecutor } from '../rules/credits';
import { ACTIONS, TOKEN_HEADER, type Action, type CreditReply } from '../../shared/credits';
import { CREDIT_PREFIX, REFUSAL_STATUS, creditHead } from './errors';
import { clientAddress, registrationKey } from './network';
import { CREDIT_REPLY_SCHEMA, creditBodySchema } from './schemas';

export interface CreditApiOptions {
  credits: CreditExecutor;
  maxSpendCount: number;
  ipv6PrefixLength: number;
}

interface CreditBody {
  deviceId: string;
  eventId?: string;
  count?: number;
}

/** The command of a body that its schema accepted. */
function commandOf(request: FastifyRequest, action: Action, ipv6PrefixLength: number): CreditCommand {
  // The cast checks nothing itself: it holds because Fastify validates the body against the
  // route's schema before the handler runs, so this function must not be called from an earlier
  // hook.
  const body = request.body as CreditBody;
  // behind a trusted proxy `ip` is the forwarded value, which may carry a port, brackets or garbage
  const address = clientAddress(request.ip, request.socket.remoteAddress);
  const cmd: CreditCommand = { action, deviceId: body.deviceId, clientKey: registrationKey(address, ipv6PrefixLength) };
  // Copied only for the actions that use them: a `spend` command carries both, a `rewarded` one
  // the event id alone, and other actions neither.
  if (action === 'rewarded' || action === 'spend') cmd.eventId = body.eventId;
  if (action === 'spend') cmd.count = body.count;
  // Node lowercases incoming header names, so TOKEN_HEADER has to be lower case to match. An empty
  // header counts as no token.
  const token = request.headers[TOKEN_HEADER];
  if (typeof token === 'string' && token !== '') cmd.token = token;
  return cmd;
}

export const creditApi: FastifyPluginCallback<CreditApiOptions> = (app, { credits, maxSpendCount, ipv6PrefixLength }, done) => {
  for (const action of ACTIONS) {
    app.post(
      `${CREDIT_PREFIX}${action}`,
      { schema: { body: creditBodySchema(action, maxSpendCount), response: { default: CREDIT_REPLY_SCHEMA } } },
      async (request, reply) => {
        // A refusal comes back as a value; a rejection, such as a store that is down, leaves the
        // handler and is answered by mapError.
        const outcome = await credits.execute(commandOf(request, action, ipv6PrefixLength));
        if (outcome.ok) {
          request.creditOutcome = outcome.replay ? 'replay' : 'applied';
          return creditHead(reply, 200).send({
            success: true,
            state: outcome.state,
            installToken: outcome.installToken,
          } satisfies CreditReply);
        }
        request.creditOutcome = outcome.refusal;
        // For example, `insufficient` becomes status 402 with its own message.
        const { status, error } = REFUSAL_STATUS[outcome.refusal];
        return creditHead(reply, status).send({
          success: false,
          state: outcome.state ?? null,
          installToken: outcome.installToken,
          error,
        } satisfies CreditReply);
      },
    );
  }

  app.get('/api/health', async (request, reply) => {
    // When this rejects, mapError answers 503 or 500 in the form of a credit refusal, so `ok:
    // true` is sent only after a ping that succeeded.
    await credits.ping();
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
  done();
};
