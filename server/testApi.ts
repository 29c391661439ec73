/** Request helpers for the server's tests. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { TOKEN_HEADER } from './tokens';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Date.now() * 1000 gives microseconds that end in 000, and 16 random bytes give the 32 hex digits
 * that keep ids made in the same millisecond apart.
 */
export function eventId(prefix = 'upscale'): string {
  return `${prefix}:${Date.now() * 1000}:${randomBytes(16).toString('hex')}`;
}

export interface Answer {
  status: number;
  body: {
    success: boolean;
    state: Record<string, unknown> | null;
    installToken?: string;
    error?: string;
  };
  raw: string;
}

/**
 * Requests are injected into the app without a network connection, so `remoteAddress` can pose as
 * any client address.
 */
export function client(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  // A string body is sent untouched, which allows malformed JSON; anything else is serialized.
  // `headers` is spread last and so can replace the defaults, given the same lower-case names.
  const post = async (action: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/upscaler/credits/${action}`,
      remoteAddress,
      headers: {
        'content-type': JSON_TYPE,
        accept: 'application/json',
        ...(token ? { [TOKEN_HEADER]: token } : {}),
        ...headers,
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.statusCode, body: JSON.parse(res.body), raw: res.body };
  };
  /** Registers deviceId with a sync, confirms it by presenting the token it got, and gives the token. */
  const register = async (deviceId: string): Promise<string> => {
    const r = await post('sync', { deviceId });
    // A device that is already confirmed gets no token back, so deviceId has to be new.
    if (r.status !== 200 || !r.body.installToken) throw new Error(`registration failed: ${r.raw}`);
    const confirmed = await post('sync', { deviceId }, r.body.installToken);
    if (confirmed.status !== 200) throw new Error(`confirmation failed: ${confirmed.raw}`);
    return r.body.installToken;
  };
  return { post, register };
}
