/** Request helpers for the server's tests. */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { createLogger } from './http/logger';
import { CREDIT_PATH, TOKEN_HEADER } from '../shared/credits';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function eventId(prefix = 'upscale'): string {
  return `${prefix}:${Date.now() * 1000}:${randomBytes(16).toString('hex')}`;
}

/** A token as a device makes it: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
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

export function client(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  const post = async (action: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url: `${CREDIT_PATH}/${action}`,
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
  /** Registers deviceId with a sync under a token of its own, as the app does, and gives the token. */
  const register = async (deviceId: string): Promise<string> => {
    const token = newToken();
    const r = await post('sync', { deviceId }, token);
    if (r.status !== 200) throw new Error(`registration failed: ${r.raw}`);
    return token;
  };
  return { post, register };
}

export interface RawExchange {
  /** Everything the server sent, as latin1 text. */
  text: string;
  /** Milliseconds from the first byte written until the server closed the connection. */
  closedAfterMs: number;
}

/** Writes `bytes` on a new connection, sends nothing more, and waits for the server to close it. */
export function rawExchange(port: number, bytes: string, giveUpMs = 10_000): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    socket.write(bytes);
  });
}

export interface RawReply {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** The replies in what a connection received, in order. */
export function parseReplies(text: string): RawReply[] {
  return text
    .split(/(?=HTTP\/1\.1 \d{3} )/)
    .filter(Boolean)
    .map((one) => {
      const at = one.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = one.slice(0, at).split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      return { status: Number(statusLine.split(' ')[1]), headers, body: one.slice(at + 4) };
    });
}

export interface LogLine {
  msg?: string;
  status?: number;
  outcome?: string;
  err?: LoggedFault;
  [key: string]: unknown;
}

export interface LoggedFault {
  message?: string;
  code?: string;
  cause?: LoggedFault;
}

/** A logger that keeps its lines in memory, parsed. */
export function memoryLog(level = 'info') {
  const lines: LogLine[] = [];
  const sink = new Writable({
    write(chunk, _enc, cb) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      cb();
    },
  });
  return { lines, logger: createLogger(level, sink) };
}

export interface FetchedAnswer {
  status: number;
  body: { success: boolean; state: { points: number; totalUpscales: number } | null; installToken?: string; error?: string };
}

/** POSTs a credit action to a listening service. */
export async function postTo(base: string, action: string, body: object, token?: string, signal?: AbortSignal): Promise<FetchedAnswer> {
  const res = await fetch(`${base}${CREDIT_PATH}/${action}`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE, ...(token ? { [TOKEN_HEADER]: token } : {}) },
    body: JSON.stringify(body),
    signal,
  });
  return { status: res.status, body: await res.json() };
}

/** Registers deviceId at a listening service under a token of its own, as the app does. */
export async function registerAt(base: string, deviceId: string): Promise<string> {
  const token = newToken();
  const r = await postTo(base, 'sync', { deviceId }, token);
  if (r.status !== 200) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
  return token;
}

export const countStatus = (answers: FetchedAnswer[], status: number) => answers.filter((r) => r.status === status).length;

/** Resolves once `done()` holds, checked every `everyMs`; throws `what` if it does not within `withinMs`. */
export async function until(what: string, done: () => boolean | Promise<boolean>, withinMs = 30_000, everyMs = 50): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
