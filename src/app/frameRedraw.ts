/**
 * When the home page redraws after a change of the home state: at once while the user edits it (controlled
 * inputs expect their new value in the same event), and at the next frame while a run is under way (its
 * controls are disabled), once however many changes come before it, so that the run's next call (the engine,
 * the credit service, the gallery) goes out before the page is rebuilt rather than after it.
 */
export interface Frames {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

/** What the subscription reads of the home state. */
export interface RedrawSource {
  readonly runPending: boolean;
  readonly isUpscaling: boolean;
  subscribe(listener: () => void): () => void;
}

/** Subscribes `listener` to the home state's changes; gives the unsubscribe, which also calls off a frame asked for. */
export function subscribeRedraws(source: RedrawSource, listener: () => void, frames: Frames = globalThis): () => void {
  let handle: number | undefined;
  const stop = source.subscribe(() => {
    if (!source.runPending && !source.isUpscaling) {
      listener();
      return;
    }
    if (handle !== undefined) return;
    handle = frames.requestAnimationFrame(() => {
      handle = undefined;
      listener();
    });
  });
  return () => {
    if (handle !== undefined) frames.cancelAnimationFrame(handle);
    handle = undefined;
    stop();
  };
}
