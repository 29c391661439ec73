// The order of a batch's files: one after another on every kernel thread, the next one starting as the one before
// it finishes its PNG, or two side by side, each in a lane (its own share of the threads).

/** A file of a batch in progress. */
export interface BatchFile {
  /** The batch's last file. */
  readonly last: boolean;
  /** The lane its network runs in, or undefined for every kernel thread. */
  lane?: number;
  /** Share of its network work done. */
  share: number;
  /** Its network work is done (or, on every thread, the share after which the next file starts), or it ended. */
  networkOver: boolean;
  tiles: Promise<void>;
  /** Resolves once it is decoded (its lane chosen) or it ended. */
  placed: Promise<void>;
  finished: Promise<void>;
  /** Prints how it ended, once it did. */
  report: () => Promise<void>;
}

/**
 * The last file of a batch runs on every thread, not in a lane, once the files in the other lanes have this share
 * of their network done (their threads then soon join it); before that, beside them.
 */
export const LAST_FILE_LANE_SHARE = 0.5;

export class Batch {
  /** Files started and not yet ended, in order. */
  private readonly files: BatchFile[] = [];

  /** `lanes`: how many files the engine runs side by side (1: one after another). */
  constructor(readonly lanes: number) {}

  add(file: BatchFile): void {
    this.files.push(file);
  }

  remove(file: BatchFile): void {
    const i = this.files.indexOf(file);
    if (i >= 0) this.files.splice(i, 1);
  }

  /** Files whose network work is not over, in order (but `but`). */
  inNetwork(but?: BatchFile): BatchFile[] {
    return this.files.filter((f) => f !== but && !f.networkOver);
  }

  /**
   * A lane for a file decoded while others run: a free one beside files that run in lanes, or when it is not the
   * last; none (every thread) for a file alone at the end, or for the last beside files nearly done.
   */
  pickLane(file: BatchFile): number | undefined {
    if (this.lanes < 2) return undefined;
    const others = this.inNetwork(file);
    if (others.some((f) => f.lane === undefined)) return undefined;
    if (file.last && others.every((f) => f.share >= LAST_FILE_LANE_SHARE)) return undefined;
    for (let l = 0; l < this.lanes; l++) if (!others.some((f) => f.lane === l)) return l;
    return undefined;
  }

  /** Waits until the next file may start: none in the network, or all in lanes with one free. */
  async room(): Promise<void> {
    for (;;) {
      // one file per lane in the network and one finishing its PNG (each holds its decoded source and a few bands)
      if (this.files.length > this.lanes) await Promise.race(this.files.map((f) => f.finished));
      else {
        const net = this.inNetwork();
        if (net.length === 0 || (net.length < this.lanes && net.every((f) => f.lane !== undefined))) return;
        await Promise.race(net.map((f) => f.tiles));
      }
    }
  }

  /** Runs `names` through `start`, reporting each in the order given; no file starts once `signal` is aborted. */
  async run(names: string[], start: (name: string, last: boolean) => BatchFile, signal?: AbortSignal): Promise<void> {
    let reported: Promise<void> = Promise.resolve();
    for (let k = 0; k < names.length; k++) {
      await this.room();
      if (signal?.aborted) break;
      const file = start(names[k], k === names.length - 1);
      reported = reported.then(file.report);
      // its lane is known once it is decoded
      await file.placed;
    }
    await reported;
  }
}
