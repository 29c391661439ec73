/**
 * A new version of the app waiting in the service worker. It is offered to the user only while
 * nothing would be lost by a reload, and it takes over only on the user's word.
 */
export type UpdateListener = () => void;

export class AppUpdate {
  private pending = false;
  private accepted = false;
  private takenOver = false;
  private activate: (() => Promise<void>) | undefined = undefined;
  private readonly listeners = new Set<UpdateListener>();

  constructor(private readonly reload: () => void = () => window.location.reload()) {}

  /** A new version is waiting (or has already taken over from another window). */
  get available(): boolean {
    return this.pending;
  }

  /** The worker end: how to make the waiting version take over. */
  setActivation(activate: () => Promise<void>): void {
    this.activate = activate;
  }

  /** The service worker has a new version waiting. */
  markAvailable(): void {
    if (this.pending) return;
    this.pending = true;
    this.emit();
  }

  /**
   * The new version controls this page now. The page reloads at once only when its user asked for
   * it here; otherwise (another window accepted it) the reload waits for this page's user.
   */
  controlled(): void {
    this.takenOver = true;
    if (this.accepted) this.reload();
    else this.markAvailable();
  }

  /** The user's word: the waiting version takes over and the page reloads. */
  async accept(): Promise<void> {
    if (!this.pending || this.accepted) return;
    this.accepted = true;
    this.emit();
    if (this.activate && !this.takenOver) await this.activate();
    else this.reload();
  }

  get accepting(): boolean {
    return this.accepted;
  }

  subscribe = (listener: UpdateListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
