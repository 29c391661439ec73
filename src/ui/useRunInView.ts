import { useEffect, useRef, type RefObject } from 'react';

/** Room kept above the run's sections, and below them: a notice at the bottom must not cover the ribbon. */
const MARGIN = 12;
const NOTICE_ROOM = 88;

/**
 * The vertical scroll that brings `top` to `bottom` (the queue strip and the status ribbon) into
 * view, or null when they are in view already. When both do not fit, the top one wins.
 */
export function scrollToShow(top: number, bottom: number, viewportHeight: number): number | null {
  if (top >= 0 && bottom <= viewportHeight - NOTICE_ROOM) return null;
  const showTop = top - MARGIN;
  if (top < 0) return showTop;
  return Math.min(bottom - viewportHeight + NOTICE_ROOM, showTop);
}

/** The horizontal scroll that brings a card into its strip's view, or null when it is in view. */
export function stripScrollToShow(cardLeft: number, cardRight: number, stripLeft: number, stripRight: number): number | null {
  if (cardLeft >= stripLeft && cardRight <= stripRight) return null;
  return cardLeft < stripLeft ? cardLeft - stripLeft : cardRight - stripRight;
}

/**
 * Keeps a run where the user sees it: when a run starts, the page scrolls (once) so that the queue
 * strip and the status ribbon are in view; while it runs, the strip follows the job in process. The
 * page is not scrolled again during the run, so a user who scrolls away stays where they went.
 */
export function useRunInView(
  running: boolean,
  selectedIndex: number,
  queue: RefObject<HTMLElement | null>,
  status: RefObject<HTMLElement | null>,
): void {
  const wasRunning = useRef(false);

  useEffect(() => {
    const started = running && !wasRunning.current;
    wasRunning.current = running;
    if (!started || !queue.current || !status.current) return;
    const top = queue.current.getBoundingClientRect().top;
    const bottom = status.current.getBoundingClientRect().bottom;
    const by = scrollToShow(top, bottom, window.innerHeight);
    if (by !== null) window.scrollBy({ top: by, behavior: 'smooth' });
  }, [running, queue, status]);

  useEffect(() => {
    if (!running || !queue.current) return;
    const strip = queue.current.querySelector<HTMLElement>('[data-testid="queue-strip"]');
    const card = strip?.querySelector<HTMLElement>(`[data-testid="queue-card"][data-index="${selectedIndex}"]`);
    if (!strip || !card) return;
    const s = strip.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    const by = stripScrollToShow(c.left, c.right, s.left, s.right);
    if (by !== null) strip.scrollBy({ left: by, behavior: 'smooth' });
  }, [running, selectedIndex, queue]);
}
