// The one runtime type the engine names. Browsers, their workers and Node all provide it; the engine's own
// project is checked without any of their libraries.
interface AbortSignal {
  readonly aborted: boolean;
  throwIfAborted(): void;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
