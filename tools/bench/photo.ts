/** A deterministic photo-like test picture: smooth shapes, edges and fine texture everywhere. */
import { PNG } from 'pngjs';
import { seededRandom } from '../../e2e/kit/photoTestKit';

/** RGB PNG bytes of a width x height picture. */
export function syntheticPhotoPng(width = 1024, height = 768, seed = 7): Buffer {
  // Shapes and noise draw from this one sequence, six numbers per blob and then one per pixel in
  // row order. Adding or reordering a draw changes the picture for a given seed.
  const rand = seededRandom(seed);
  const blobs = Array.from({ length: 40 }, () => ({
    x: rand() * width,
    y: rand() * height,
    r: 20 + rand() * 160,
    c: [rand() * 255, rand() * 255, rand() * 255],
  }));
  const png = new PNG({ width, height, colorType: 2 });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let r = 90 + 60 * Math.sin(x / 97) + 40 * Math.cos(y / 61);
      let g = 110 + 50 * Math.sin((x + y) / 83);
      let b = 130 + 60 * Math.cos((x - y) / 71);
      // Blobs blend in array order, so later ones dominate where they overlap: red 100 under a
      // blob of 200 becomes 40 + 120 = 160.
      for (const bl of blobs) {
        const d = Math.hypot(x - bl.x, y - bl.y);
        if (d < bl.r) {
          const k = 0.6;
          r = r * (1 - k) + bl.c[0] * k;
          g = g * (1 - k) + bl.c[1] * k;
          b = b * (1 - k) + bl.c[2] * k;
        }
      }
      const n = (rand() - 0.5) * 24;
      const o = (y * width + x) * 4;
      // Clamped because a byte array wraps instead of saturating: 260 would be stored as 4.
      png.data[o] = Math.max(0, Math.min(255, r + n));
      png.data[o + 1] = Math.max(0, Math.min(255, g + n));
      png.data[o + 2] = Math.max(0, Math.min(255, b + n));
      png.data[o + 3] = 255;
    }
  return PNG.sync.write(png, { colorType: 2 });
}
