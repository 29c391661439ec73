/**
 * Asks the service worker to look for a new version while the app stays open: when the app comes back to the
 * foreground and at least hourly. What it finds is offered by `AppUpdate`, which waits for the end of a run.
 */

/** The longest an open app goes without asking. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
/** A return to the foreground this soon after the last check does not ask again. */
export const FOREGROUND_CHECK_GAP_MS = 60 * 1000;

export interface UpdateCheckEnvironment {
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Calls `fn` whenever the page becomes visible; gives the step that stops it. */
  onForeground(fn: () => void): () => void;
  /** False while the device knows it is offline: a check would only fail. */
  online(): boolean;
  log(line: string): void;
}

/** Starts the checks; gives the step that stops them. `check` is the service worker's own update. */
export function watchForUpdates(check: () => Promise<unknown>, env: UpdateCheckEnvironment): () => void {
  let last = env.now();
  let inFlight = false;
  const run = () => {
    if (inFlight || !env.online()) return;
    inFlight = true;
    last = env.now();
    check()
      .catch((e: unknown) => env.log(`QuillFen could not look for a new version: ${String(e)}`))
      .finally(() => {
        inFlight = false;
      });
  };
  const timer = env.setInterval(run, UPDATE_CHECK_INTERVAL_MS);
  const stopForeground = env.onForeground(() => {
    if (env.now() - last >= FOREGROUND_CHECK_GAP_MS) run();
  });
  return () => {
    env.clearInterval(timer);
    stopForeground();
  };
}

/** The browser's side: the page's visibility, the network state, the system timers. */
export function browserUpdateCheckEnvironment(log: (line: string) => void): UpdateCheckEnvironment {
  return {
    now: () => performance.now(),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    onForeground: (fn) => {
      const onChange = () => {
        if (document.visibilityState === 'visible') fn();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    online: () => navigator.onLine !== false,
    log,
  };
}
