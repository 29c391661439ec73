/**
 * Keeps the queue in the private files for the controller's whole life: restores the kept queue at
 * start, then writes the record again after every change that alters it (one write at a time, the
 * latest record winning).
 */
import type { UpscaleJob } from './model';
import type { HomePorts, SavedQueue } from './ports';
import { restoredJobs, snapshotQueue } from './savedQueue';

/** The fields and steps of the home state that keeping the queue reads and writes. */
export interface KeeperView {
  readonly jobs: UpscaleJob[];
  selectedIndex: number;
  readonly mounted: boolean;
  readonly isUpscaling: boolean;
  readonly ports: Pick<HomePorts, 'queueStore' | 'files' | 'debugLog'>;
  setState(change?: () => void): void;
  subscribe(listener: () => void): () => void;
}

export class QueueKeeper {
  private lastText: string | undefined;
  private next: SavedQueue | undefined;
  private flushing = false;

  constructor(
    private readonly view: KeeperView,
    /** The progress of a job that succeeded: only its output is kept. */
    private readonly doneProgress: number,
  ) {}

  /** Restores the kept queue in front of any job added meanwhile, then keeps every change. */
  async start(): Promise<void> {
    const { view } = this;
    let restored: UpscaleJob[] = [];
    let selected = 0;
    try {
      const saved = await view.ports.queueStore.load();
      if (saved) {
        restored = await restoredJobs(saved, view.ports.files, this.doneProgress);
        selected = saved.selectedIndex;
      }
    } catch (e) {
      view.ports.debugLog.log(`QuillFen could not restore the queue: ${String(e)}`);
    }
    if (!view.mounted) return;
    if (restored.length > 0) {
      view.setState(() => {
        const added = view.jobs.length;
        // a run walks the queue by index: jobs restored during one join at its end
        if (view.isUpscaling) view.jobs.push(...restored);
        else view.jobs.unshift(...restored);
        if (added === 0) view.selectedIndex = Math.min(Math.max(selected, 0), restored.length - 1);
        else if (!view.isUpscaling) view.selectedIndex += restored.length;
      });
    }
    view.subscribe(() => this.changed());
    this.changed();
  }

  private changed(): void {
    const record = snapshotQueue(this.view.jobs, this.view.selectedIndex, this.doneProgress);
    const text = JSON.stringify(record);
    if (text === this.lastText) return;
    this.lastText = text;
    this.next = record;
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      for (let record = this.next; record; record = this.next) {
        this.next = undefined;
        try {
          await this.view.ports.queueStore.save(record);
        } catch (e) {
          this.view.ports.debugLog.log(`QuillFen could not keep the queue: ${String(e)}`);
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}
