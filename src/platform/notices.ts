import type { Notices } from '../home/ports';

export const NOTICE_DURATION_MS = 4000;

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Notices waiting to be shown at the bottom of the page, one at a time. */
export class NoticeQueue implements Notices {
  private readonly waiting: Notice[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  show(text: string, durationMs: number = NOTICE_DURATION_MS): void {
    this.waiting.push({ id: this.nextId++, text, durationMs });
    this.emit();
  }

  /** The notice on screen now, if any. */
  get current(): Notice | undefined {
    return this.waiting[0];
  }

  /** The current notice has gone; the next one, if any, takes its place. */
  done(id: number): void {
    if (this.waiting[0]?.id !== id) return;
    this.waiting.shift();
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
