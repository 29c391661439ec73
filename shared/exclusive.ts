/** Runs `fn` when no other call of the same runner is running. */
export type Exclusive = <T>(fn: () => Promise<T>) => Promise<T>;

/**
 * Calls one at a time: in order within this page, and across the origin's pages and workers where the
 * browser has Web Locks (under the lock `name`).
 */
export function exclusive(name: string): Exclusive {
  let chain: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) => {
    const locked = (): Promise<T> => {
      const locks = (globalThis.navigator as Navigator | undefined)?.locks;
      return locks ? locks.request(name, fn) : fn();
    };
    const next = chain.then(locked, locked);
    chain = next.catch(() => undefined);
    return next;
  };
}
