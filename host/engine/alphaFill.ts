import type { RgbaImage } from './types';

/**
 * How far from a visible pixel the colour of transparent ones reaches the output: the network's context in
 * both passes (the second's, at 4x, counts a quarter) and the alpha resampler's reach, with a pixel to spare.
 */
export function fillRadius(receptiveField: number): number {
  return receptiveField + Math.ceil(receptiveField / 4) + 4;
}

/**
 * Gives fully transparent pixels the colour of the visible ones nearest them, in place: ring by ring, each
 * takes the mean of its visible or already filled neighbours, up to `radius` away; those further off become black.
 * A decoder's colour for invisible pixels (black, white, whatever the file held) then never bleeds into an edge,
 * and every runtime hands the network the same picture. Alpha is left as it is.
 */
export function fillTransparent(image: RgbaImage, radius: number): void {
  const { width: w, height: h, data } = image;
  const n = w * h;
  // filled pixels, besides the visible ones (alpha above 0), and those already in a ring
  const filled = new Uint8Array((n + 7) >> 3);
  const queued = new Uint8Array((n + 7) >> 3);
  const known = (i: number) => data[i * 4 + 3] !== 0 || ((filled[i >> 3] >> (i & 7)) & 1) === 1;
  let ring: Int32Array = new Int32Array(1024);
  let size = 0;
  const push = (list: Int32Array, count: number, i: number): Int32Array => {
    if (count === list.length) {
      const grown = new Int32Array(list.length * 2);
      grown.set(list);
      list = grown;
    }
    list[count] = i;
    return list;
  };
  // rows of "a visible pixel at x-1, x or x+1", for the rows above, at and below the one scanned
  const spread = (y: number, into: Uint8Array) => {
    into.fill(0);
    if (y < 0 || y >= h) return;
    for (let x = 0, o = y * w * 4 + 3; x < w; x++, o += 4) {
      if (data[o] === 0) continue;
      into[x] = 1;
      if (x > 0) into[x - 1] = 1;
      if (x + 1 < w) into[x + 1] = 1;
    }
  };
  let above = new Uint8Array(w);
  let at = new Uint8Array(w);
  let below = new Uint8Array(w);
  spread(0, at);
  spread(1, below);
  let visible = 0;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (data[i * 4 + 3] !== 0) visible++;
      else if (above[x] | at[x] | below[x]) {
        ring = push(ring, size++, i);
        queued[i >> 3] |= 1 << (i & 7);
      }
    }
    [above, at, below] = [at, below, above];
    spread(y + 2, below);
  }
  if (visible === 0 || visible === n) return;

  let next: Int32Array = new Int32Array(1024);
  let colours = new Uint8Array(0);
  for (let r = 1; r <= radius && size > 0; r++) {
    if (colours.length < size * 3) colours = new Uint8Array(size * 3);
    for (let k = 0; k < size; k++) {
      const i = ring[k];
      const x = i % w;
      const y = (i - x) / w;
      let red = 0;
      let green = 0;
      let blue = 0;
      let count = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          const j = yy * w + xx;
          if (j === i || !known(j)) continue;
          red += data[j * 4];
          green += data[j * 4 + 1];
          blue += data[j * 4 + 2];
          count++;
        }
      }
      colours[k * 3] = Math.round(red / count);
      colours[k * 3 + 1] = Math.round(green / count);
      colours[k * 3 + 2] = Math.round(blue / count);
    }
    let nextSize = 0;
    for (let k = 0; k < size; k++) {
      const i = ring[k];
      data[i * 4] = colours[k * 3];
      data[i * 4 + 1] = colours[k * 3 + 1];
      data[i * 4 + 2] = colours[k * 3 + 2];
      filled[i >> 3] |= 1 << (i & 7);
    }
    for (let k = 0; k < size; k++) {
      const i = ring[k];
      const x = i % w;
      const y = (i - x) / w;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          const j = yy * w + xx;
          if (known(j) || (queued[j >> 3] >> (j & 7)) & 1) continue;
          queued[j >> 3] |= 1 << (j & 7);
          next = push(next, nextSize++, j);
        }
      }
    }
    [ring, next] = [next, ring];
    size = nextSize;
  }
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    if (known(i)) continue;
    data[o] = 0;
    data[o + 1] = 0;
    data[o + 2] = 0;
  }
}
