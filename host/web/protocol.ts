/**
 * Wire format of the native channel between the app (src/native) and the in-page host, and between the
 * host and its engine worker. Values are plain structured-clone data: null, booleans, numbers, strings,
 * byte arrays, lists and maps with string keys.
 */

/** The outcome of one method call. `notImplemented` means the host has no such method. */
export type Envelope =
  | { readonly kind: 'success'; readonly value: unknown }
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

export const CHANNEL_NAME = 'org.quillfen.upscaler/native';
