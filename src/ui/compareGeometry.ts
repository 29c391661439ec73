/** Geometry of the compare viewer: divider positions and the source image's clip. */

/** The id of the viewer's title, which names its dialog. */
export const COMPARE_TITLE_ID = 'compare-title';

export const MIN_SPLIT = 0.04;
export const MAX_SPLIT = 0.96;
/** Empty margin, in content units, that may show beyond each edge of the zoomed picture. */
export const BOUNDARY_MARGIN = 220;

/** The divider position for a touch point in the area's own coordinates. */
export function splitAt(position: { x: number }, size: { width: number }): number {
  const v = size.width > 0 ? position.x / size.width : 0.5;
  return Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, v));
}

/** A key's move of the divider: arrows by a hundredth of the width, Page keys by a tenth. */
const KEY_STEPS: Record<string, number> = {
  ArrowLeft: -0.01,
  ArrowDown: -0.01,
  ArrowRight: 0.01,
  ArrowUp: 0.01,
  PageDown: -0.1,
  PageUp: 0.1,
};

/** The divider position after a key press, or undefined for a key that does not move it. */
export function splitAfterKey(split: number, key: string): number | undefined {
  if (key === 'Home') return MIN_SPLIT;
  if (key === 'End') return MAX_SPLIT;
  const step = KEY_STEPS[key];
  if (step === undefined) return undefined;
  // whole hundredths, so that repeated steps land where the value read out says
  const next = Math.round((split + step) * 100) / 100;
  return Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, next));
}

/** Clips the source image to the part left of the divider. */
export class BeforeImageClipper {
  constructor(readonly split: number) {}

  getClip(size: { width: number; height: number }): { left: number; top: number; right: number; bottom: number } {
    return { left: 0, top: 0, right: size.width * this.split, bottom: size.height };
  }

  shouldReclip(oldClipper: BeforeImageClipper): boolean {
    return oldClipper.split !== this.split;
  }

  /** The clip as a CSS clip-path. */
  clipPath(size: { width: number; height: number }): string {
    const r = this.getClip(size);
    return `polygon(${r.left}px ${r.top}px, ${r.right}px ${r.top}px, ${r.right}px ${r.bottom}px, ${r.left}px ${r.bottom}px)`;
  }
}
