// Compile-time choices of the build (build.ts, build.d.ts) and the arithmetic every kernel shares.

@inline export const FMA: bool = RELAXED != 0;
/** Winograd output tile side: F(6x6,3x3), or F(4x4,3x3) for comparisons. */
@inline export const T: i32 = WINO;
/** Patch side and positions per patch. */
@inline export const N: i32 = T + 2;
@inline export const P: i32 = N * N;
/** Bench builds only: TIMING=1 leaves the multiply out, TIMING=2 the transforms (to time each alone). */
@inline export const SKIP_MULTIPLY: bool = TIMING == 1;
@inline export const SKIP_TRANSFORMS: bool = TIMING == 2;

/** Channels of the inner layers. */
export const C: i32 = 64;

/** a * b + c: fused where the build has relaxed SIMD, multiply then add otherwise. */
@inline export function madd(a: v128, b: v128, c: v128): v128 {
  if (FMA) return f32x4.relaxed_madd(a, b, c);
  return f32x4.add(f32x4.mul(a, b), c);
}

@inline export function prelu(x: v128, slope: v128): v128 {
  const zero = f32x4.splat(0);
  return madd(f32x4.min(x, zero), slope, f32x4.max(x, zero));
}
