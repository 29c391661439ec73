import { startTransition, useEffect, useState } from 'react';

/**
 * How many of `count` later parts of a page to draw: none in its first frame, then one more after each
 * commit, each as a transition in a task of its own (React's scheduler, not a timer), so that no single
 * task of the start-up builds and inserts the whole page.
 */
export function useStaged(count: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn < count) startTransition(() => setDrawn((n) => Math.min(count, n + 1)));
  }, [drawn, count]);
  return drawn;
}
