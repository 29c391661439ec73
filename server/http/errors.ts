/** Every refusal of the service in one form: the status and message of each failure, and how it is written. */
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fastJson, { type Schema } from 'fast-json-stringify';
import type { Refusal } from '../rules/credits';
import { StoreUnavailable } from '../store/types';
import { CREDIT_PATH, MESSAGES, type CreditReply } from '../../shared/credits';
import { SECURITY_HEADERS } from '../../shared/securityHeaders';
import { BODY_MEMBERS, CREDIT_REPLY_SCHEMA, MEMBER_MESSAGES, type BodyMember } from './schemas';

export const CREDIT_PREFIX = `${CREDIT_PATH}/`;
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export const ISOLATION_HEADERS: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  ...SECURITY_HEADERS,
};

/** The reply schema compiled, for answers outside the credit routes (their own schema serializes theirs). */
// (its typings know no type lists such as the nullable state's)
const serializeReply = fastJson(CREDIT_REPLY_SCHEMA as unknown as Schema);

export const REFUSAL_STATUS: Record<Refusal, { status: number; error: string }> = {
  unauthorized: { status: 401, error: MESSAGES.unauthorized },
  'registration-limit': { status: 429, error: MESSAGES.registrationLimit },
  'already-claimed': { status: 409, error: MESSAGES.alreadyClaimed },
  'reward-limit': { status: 429, error: MESSAGES.rewardLimit },
  insufficient: { status: 402, error: MESSAGES.insufficient },
  'event-conflict': { status: 409, error: MESSAGES.eventConflict },
};

declare module 'fastify' {
  interface FastifyRequest {
    creditOutcome?: string;
    serverFault?: unknown;
  }
}

/** A request refused with its own status and message. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly userMessage: string,
  ) {
    super(userMessage);
  }
}

/** Sets the head of every credit answer. */
export function creditHead(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type(JSON_CONTENT_TYPE);
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return creditHead(reply, status)
    .serializer(serializeReply)
    .send({ success: false, state: null, error } satisfies CreditReply);
}

/** The service's own answer written straight to a connection that HTTP parsing gave up on. */
export function rawRefusal(status: number, error: string): string {
  const body = serializeReply({ success: false, state: null, error } satisfies CreditReply);
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    `content-type: ${JSON_CONTENT_TYPE}`,
    'cache-control: no-store',
    ...Object.entries(ISOLATION_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** What a connection gets when the request on it was cut off: timed out, too large or unreadable. */
export function clientErrorAnswer(code: string | undefined): { status: number; error: string; outcome: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, error: MESSAGES.requestTimeout, outcome: 'timeout' };
  if (code === 'HPE_HEADER_OVERFLOW' || code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') {
    return { status: 431, error: MESSAGES.tooLarge, outcome: 'too-large' };
  }
  return { status: 400, error: MESSAGES.badBody, outcome: 'malformed' };
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0];
  return refuse(reply, 404, path.startsWith(CREDIT_PREFIX) ? MESSAGES.unknownAction : MESSAGES.notFound);
}

interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
}

/** The refusal of a body that its schema refused: the first member that failed, or the body itself. */
function bodyRefusal(faults: readonly SchemaFault[]): string {
  const fault = faults[0];
  const name = fault?.keyword === 'required' ? fault.params.missingProperty : fault?.instancePath.split('/')[1];
  return BODY_MEMBERS.includes(name as BodyMember) ? MEMBER_MESSAGES[name as BodyMember] : MESSAGES.badBody;
}

/** The one error handler: every failure of a request becomes the refusal the client reads. */
export function mapError(error: FastifyError | BadRequest, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (request.is404) return notFound(request, reply);
  if (error instanceof BadRequest) return refuse(reply, error.status, error.userMessage);
  const { code, validation } = error;
  if (validation) {
    // no body at all: a request without a content type (one with a body and none is refused while parsing)
    if (request.body === undefined) return refuse(reply, 415, MESSAGES.badContentType);
    return refuse(reply, 400, bodyRefusal(validation));
  }
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, MESSAGES.tooLarge);
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 415, MESSAGES.badContentType);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return refuse(reply, status, MESSAGES.badBody);
  request.serverFault = error;
  return refuse(reply, error instanceof StoreUnavailable ? 503 : 500, MESSAGES.unavailable);
}
