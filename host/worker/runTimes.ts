/** The timing of one run in the engine worker: its sinks' writes, the tail after the network, paced progress. */
import type { ByteSink } from '../engine';
import type { TailTimes, UpscaleProgress } from '../protocol/engineMethods';
import type { ProgressSender } from '../../shared/rpc';
import type { SegmentMark } from './pngEncoders';

/** Where a run's sinks spent their time: every write's start and end, and the closes. */
export interface SinkTimes {
  writeMs: number;
  /** start, end of each write, one after another. */
  spans: number[];
  closeMs: number;
}

/** Counts the time spent in a sink's writes and its close. */
export function timedSink<T extends ByteSink>(sink: T, times: SinkTimes): T {
  const write = sink.write.bind(sink);
  const close = sink.close.bind(sink);
  sink.write = async (chunk) => {
    const t0 = performance.now();
    try {
      await write(chunk);
    } finally {
      const t1 = performance.now();
      times.writeMs += t1 - t0;
      times.spans.push(t0, t1);
    }
  };
  sink.close = async () => {
    const t0 = performance.now();
    try {
      await close();
    } finally {
      times.closeMs += performance.now() - t0;
    }
  };
  return sink;
}

/** What of the time after `end` (the last network work) went to the encoders, the writes and the closes. */
export function tailTimes(end: number, marks: SegmentMark[], sinks: Omit<SinkTimes, 'writeMs'>): TailTimes {
  let writeMs = 0;
  for (let i = 0; i < sinks.spans.length; i += 2) writeMs += Math.max(0, sinks.spans[i + 1] - Math.max(end, sinks.spans[i]));
  return {
    segmentsLeft: marks.filter((m) => !(m.done <= end)).length,
    segments: marks.length,
    lastRowsMs: Math.max(0, ...marks.map((m) => m.queued - end)),
    encodedMs: Math.max(0, ...marks.filter((m) => Number.isFinite(m.done)).map((m) => m.done - end)),
    writeMs,
    closeMs: sinks.closeMs,
  };
}

/**
 * Least time between two progress messages of one call, the last one always sent: the split reports every
 * block of every stripe (about 340 in a 1 s upscale at 4x of 1024x768), each a message the main thread
 * relays, while the app redraws four times a second.
 */
export const PROGRESS_MESSAGE_MS = 50;

/** Sends `{done, total}` at most every `PROGRESS_MESSAGE_MS`, and the report of the last unit of work. */
export function pacedProgress(send: ProgressSender, now: () => number): (done: number, total: number) => void {
  let last = -Infinity;
  return (done, total) => {
    const t = now();
    if (done < total && t - last < PROGRESS_MESSAGE_MS) return;
    last = t;
    send({ done, total } satisfies UpscaleProgress);
  };
}
