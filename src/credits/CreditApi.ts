import { CREDIT_PATH, TOKEN_HEADER } from '../../shared/credits';
import type { CreditApiPort, CreditBody, NativeBridgePort, RewardStorePort } from '../home/ports';
import type { PreferencesProvider } from '../platform/preferences';
import { hexOf, randomBytesOf, secureRandom, type RandomBytes } from '../../shared/secrets';
import { CreditApiException, CreditDeviceReplaced } from './CreditApiException';
import { CreditDeviceStore, type CreditDevicePort } from './CreditDevice';
import { RewardState, jsonText } from './RewardState';
export const CREDIT_USER_AGENT = 'Quillfen-Upscaler/1.0';

export const MSG_OFFLINE = 'Connect to the internet to verify credits.';
export const MSG_TIMEOUT = 'Credit verification timed out. Try again.';
export const MSG_INVALID_DATA = 'QuillFen credit service returned invalid data.';
export const MSG_INVALID_RESPONSE = 'QuillFen credit service returned an invalid response.';
export const MSG_UNAVAILABLE = 'QuillFen credit service is unavailable.';

export interface CreditApiDeps {
  bridge: Pick<NativeBridgePort, 'getCreditDeviceId'>;
  preferences: PreferencesProvider;
  /** The identifier and token; by default kept in `preferences`, the identifier first taken from `bridge`. */
  device?: CreditDevicePort;
  rewardStore: Pick<RewardStorePort, 'save'>;
  /** Origin of the credit service, e.g. "https://credits.example"; a trailing "/" is ignored. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Limit for the reply's status and headers to arrive. */
  replyTimeoutMs?: number;
  randomBytes?: RandomBytes;
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
}

export const REPLY_TIMEOUT_MS = 20_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Raised by our own timer so the abort can be told apart from any other. */
class ReplyTimeout extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Client of the credit service. Keeps nothing in memory: the identifier and install token live in
 * the preferences store, every record a successful reply brings goes to the reward store.
 */
export class CreditApi implements CreditApiPort {
  private readonly fetchFn: typeof fetch;
  private readonly baseUrl: string;
  private readonly replyTimeoutMs: number;
  private readonly randomBytes: RandomBytes;
  private readonly now: () => number;
  private readonly device: CreditDevicePort;

  constructor(private readonly deps: CreditApiDeps) {
    this.fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = deps.baseUrl.replace(/\/+$/, '');
    this.replyTimeoutMs = deps.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
    this.randomBytes = deps.randomBytes ?? secureRandom;
    this.now = deps.now ?? (() => Date.now());
    this.device =
      deps.device ??
      new CreditDeviceStore({
        preferences: deps.preferences,
        hostDeviceId: () => deps.bridge.getCreditDeviceId(),
        randomBytes: this.randomBytes,
      });
  }

  sync(): Promise<RewardState> {
    return this.post('sync');
  }

  claimDaily(): Promise<RewardState> {
    return this.post('daily');
  }

  grantReward(eventId: string): Promise<RewardState> {
    return this.post('rewarded', { eventId });
  }

  /** "{prefix}:{wall-clock microseconds}:{32 hex digits from 16 secure random bytes}". */
  newEventId(prefix: string): string {
    const hex = hexOf(randomBytesOf(16, this.randomBytes));
    const micros = Math.trunc(this.now()) * 1000;
    return `${prefix}:${micros}:${hex}`;
  }

  /**
   * One POST to "{base}/api/upscaler/credits/{action}" with "deviceId" first, then `body`.
   * Gives the reply's record (already saved) or throws; never retries.
   *
   * Time limits: a request has 12 s to connect and 20 s for the reply's head, but fetch
   * offers no connection time-out and no way to see when the connection is made. So one timer
   * covers both: it starts when the request is handed to fetch and aborts it when the status and
   * headers have not arrived within the reply limit (20 s), which reads "Credit verification
   * timed out. Try again.". A connection that fails (refused, reset, name not resolved, TLS, or
   * the browser's own connect time-out) rejects fetch with a TypeError and reads "Connect to the
   * internet to verify credits."; a connection that merely hangs ends at the 20 s limit with
   * the time-out text instead. The body is then read to its end with no limit.
   * The browser pools connections itself; aborting at the end closes this call's request.
   *
   * Every request carries the device's token, made on the device before its first request. A 401
   * means the service does not take it (the token was lost, or another device holds the identifier):
   * the device starts again as a new one, with a fresh stored record, and `CreditDeviceReplaced` says so.
   */
  async post(action: string, body: CreditBody = {}): Promise<RewardState> {
    const device = await this.device.current();
    const { deviceId, installToken: token } = device;

    const headers = new Headers({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      // Browsers may drop this one silently; nothing on the service depends on it.
      'user-agent': CREDIT_USER_AGENT,
    });
    if (token !== '') headers.set(TOKEN_HEADER, token);
    const payload = JSON.stringify({ deviceId, ...body });
    const url = `${this.baseUrl}${CREDIT_PATH}/${action}`;

    // This call's own request: aborted when the call ends, whatever the outcome.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new ReplyTimeout()), this.replyTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(url, {
          method: 'POST',
          headers,
          body: payload,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch (e) {
        if (controller.signal.aborted && controller.signal.reason instanceof ReplyTimeout) {
          throw new CreditApiException(MSG_TIMEOUT);
        }
        if (e instanceof TypeError) throw new CreditApiException(MSG_OFFLINE);
        throw e;
      } finally {
        clearTimeout(timer);
      }

      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (e) {
        // The connection broke while the body was arriving.
        if (e instanceof TypeError) throw new CreditApiException(MSG_OFFLINE);
        throw e;
      }

      let reply: Record<string, unknown>;
      try {
        const text = strictUtf8.decode(bytes);
        const parsed: unknown = text === '' ? {} : JSON.parse(text);
        reply = isObject(parsed) ? parsed : {};
      } catch {
        throw new CreditApiException(MSG_INVALID_DATA);
      }

      const installToken = reply['installToken'];
      if (typeof installToken === 'string' && installToken !== '') await this.device.setToken(device, installToken);

      // A malformed member inside "state" is a type failure for the caller, not a credit failure.
      const state = isObject(reply['state']) ? RewardState.fromJson(reply['state']) : undefined;

      const status = response.status;
      if (status >= 200 && status <= 299 && reply['success'] === true) {
        if (state === undefined) throw new CreditApiException(MSG_INVALID_RESPONSE, status);
        await this.deps.rewardStore.save(state);
        return state;
      }
      if (status === 401 && (await this.device.replace(device))) {
        await this.deps.rewardStore.save(RewardState.initial());
        throw new CreditDeviceReplaced(status);
      }
      throw new CreditApiException(jsonText(reply['error']) ?? MSG_UNAVAILABLE, status, state);
    } finally {
      controller.abort();
    }
  }
}
