/** A banner or native test ad: one load request, drawn into the containers it is mounted in. */
import type { AdViewListener, ViewAd } from '../AdsClient';
import type { TestAdHost } from './testAdTypes';

/**
 * load() goes from 'new' to 'loading', and the answer gives 'loaded' or 'failed'. dispose() leads
 * to 'released' from any state, and a failed ad cannot load again.
 */
type ViewStatus = 'new' | 'loading' | 'loaded' | 'failed' | 'released';

/** A banner or native test ad. */
export class TestViewAd implements ViewAd {
  status: ViewStatus = 'new';
  readonly serial: number;
  private timer: unknown;
  /**
   * One remover for each place where the ad is currently drawn, so dispose() can clear them all.
   */
  private readonly mounts = new Set<() => void>();

  constructor(
    private readonly client: TestAdHost,
    readonly format: 'banner' | 'native',
    readonly adUnitId: string,
    private readonly listener: AdViewListener<ViewAd>,
    private readonly draw: (container: HTMLElement, serial: number) => () => void,
  ) {
    this.serial = client.nextSerial();
  }

  /** Sends the one load request of this ad; later calls do nothing. */
  load(): Promise<void> {
    if (this.status !== 'new') return Promise.resolve();
    this.status = 'loading';
    this.client.stats.requests[this.format]++;
    this.timer = this.client.timers.setTimeout(() => {
      this.timer = undefined;
      // An answer for an ad that is no longer loading is dropped without reaching the listener.
      if (this.status !== 'loading') return;
      const error = this.client.loadOutcome(this.adUnitId);
      if (error) {
        this.status = 'failed';
        this.listener.onAdFailedToLoad(this, error);
      } else {
        // Set before the listener is told, so the listener can call mount() straight away.
        this.status = 'loaded';
        this.listener.onAdLoaded(this);
      }
    }, this.client.settings.latencyMs);
    return Promise.resolve();
  }

  /**
   * Draws nothing unless the ad is loaded, but still returns a callable remover. Each call on a
   * loaded ad draws a separate creative.
   */
  mount(container: HTMLElement): () => void {
    if (this.status !== 'loaded') return () => {};
    const unmount = this.draw(container, this.serial);
    let done = false;
    // The caller and dispose() may both call this; `done` makes sure the surface's own remover
    // runs once.
    const remove = () => {
      if (done) return;
      done = true;
      this.mounts.delete(remove);
      unmount();
    };
    this.mounts.add(remove);
    return remove;
  }

  dispose(): Promise<void> {
    if (this.status === 'released') return Promise.resolve();
    this.status = 'released';
    if (this.timer !== undefined) this.client.timers.clearTimeout(this.timer);
    this.timer = undefined;
    // Loops over a copy because each remover deletes itself from the set.
    for (const remove of [...this.mounts]) remove();
    this.client.stats.released[this.format]++;
    return Promise.resolve();
  }
}
