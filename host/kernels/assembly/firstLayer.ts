// The first layer, 3 -> 64 channels, direct.
import { C, madd, prelu } from './flags';
import { padded } from './layout';

/**
 * RGB (HWC4, one zero border pixel) -> 64 channels + PReLU into the interior of `out`.
 * Weights [9 taps][3 in][64 out].
 */
export function convFirst(input: usize, out: usize, w: usize, bias: usize, slope: usize, h: i32, wd: i32): void {
  const inStride = (wd + 2) * 16;
  const outStride = (padded(wd) + 2) * C * 4;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < wd; x++) {
      const src = input + <usize>(y * inStride + x * 16);
      const dst = out + <usize>((y + 1) * outStride + (x + 1) * C * 4);
      for (let o = 0; o < C; o += 16) {
        const ob = <usize>(o * 4);
        let a0 = load<v128>(bias + ob);
        let a1 = load<v128>(bias + ob, 16);
        let a2 = load<v128>(bias + ob, 32);
        let a3 = load<v128>(bias + ob, 48);
        for (let ky = 0; ky < 3; ky++) {
          for (let kx = 0; kx < 3; kx++) {
            const p = src + <usize>(ky * inStride + kx * 16);
            const wt = w + <usize>((ky * 3 + kx) * 3 * C * 4) + ob;
            for (let ci = 0; ci < 3; ci++) {
              const s = v128.load32_splat(p + <usize>(ci * 4));
              const wr = wt + <usize>(ci * C * 4);
              a0 = madd(s, load<v128>(wr), a0);
              a1 = madd(s, load<v128>(wr, 16), a1);
              a2 = madd(s, load<v128>(wr, 32), a2);
              a3 = madd(s, load<v128>(wr, 48), a3);
            }
          }
        }
        store<v128>(dst + ob, prelu(a0, load<v128>(slope + ob)));
        store<v128>(dst + ob, prelu(a1, load<v128>(slope + ob, 16)), 16);
        store<v128>(dst + ob, prelu(a2, load<v128>(slope + ob, 32)), 32);
        store<v128>(dst + ob, prelu(a3, load<v128>(slope + ob, 48)), 48);
      }
    }
  }
}
