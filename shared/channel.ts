/**
 * The native channel's wire format, spoken by the app (src/native), the in-page host (host/web) and the
 * engine worker. Values are plain structured-clone data: null, booleans, numbers, strings, byte arrays,
 * lists and maps with string keys.
 */

export const NATIVE_CHANNEL = 'org.quillfen.upscaler/native';

/** The outcome of one method call. `notImplemented` means the host has no such method. */
export type Envelope<T = unknown> =
  | { readonly kind: 'success'; readonly value: T }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: unknown }
  | { readonly kind: 'notImplemented' };

export interface HostRequest {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export interface HostReply {
  readonly id: number;
  readonly envelope: Envelope;
}

/** A progress message of the call with this id, sent while it runs; any number of them precede its reply. */
export interface HostProgress {
  readonly id: number;
  readonly progress: unknown;
}
