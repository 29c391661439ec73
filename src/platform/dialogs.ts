import type { Dialogs } from '../home/ports';
import type { UpscaleJob } from '../home/model';

export interface OpenCompare {
  readonly id: number;
  readonly job: UpscaleJob;
}

const HISTORY_KEY = 'quillfenCompare';

/**
 * The full-screen compare dialog's open/close state. Opening pushes a history entry so that
 * the system back action closes the dialog; closing with the close button takes that entry
 * off again.
 */
export class CompareDialogs implements Dialogs {
  private open: { id: number; job: UpscaleJob; resolve: () => void; onPop: () => void } | undefined;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private snapshot: OpenCompare | undefined;

  openCompare(job: UpscaleJob): Promise<void> {
    this.finish(false);
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      const onPop = () => {
        if (this.open?.id === id) this.finish(true);
      };
      this.open = { id, job, resolve, onPop };
      this.snapshot = { id, job };
      window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_KEY]: id }, '');
      window.addEventListener('popstate', onPop);
      this.emit();
    });
  }

  /** Closes the open dialog (its close button). */
  close(): void {
    this.finish(false);
  }

  get current(): OpenCompare | undefined {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private finish(byBackAction: boolean): void {
    const o = this.open;
    if (!o) return;
    this.open = undefined;
    this.snapshot = undefined;
    window.removeEventListener('popstate', o.onPop);
    // Closed by its button: drop the history entry that opening pushed.
    if (!byBackAction && window.history.state?.[HISTORY_KEY] === o.id) window.history.back();
    this.emit();
    o.resolve();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
