/** Geometry of the compare viewer: divider positions and the source image's clip. */

export const MIN_SPLIT = 0.04;
export const MAX_SPLIT = 0.96;
/** Empty margin, in content units, that may show beyond each edge of the zoomed picture. */
export const BOUNDARY_MARGIN = 220;

/** The divider position for a touch point in the area's own coordinates. */
export function splitAt(position: { x: number }, size: { width: number }): number {
  const v = size.width > 0 ? position.x / size.width : 0.5;
  return Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, v));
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
