// Worker threads churn through large buffers (tile outputs, row segments) that V8 counts only as external memory
// and may keep for tens of megabytes per thread before collecting on its own. Collecting once a thread holds more
// than a few buffers' worth keeps its memory near its working set, at a few milliseconds per collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const exposed = globalThis.gc;
let gc: (() => void) | null = typeof exposed === 'function' ? () => void exposed() : null;

/** Runs a full collection of this thread's heap when its array buffers exceed `limitBytes`. */
export function collectGarbage(limitBytes = 0) {
  if (process.memoryUsage().arrayBuffers <= limitBytes) return;
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}
