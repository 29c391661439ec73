// The kernels' module: the layers of the compact super-resolution networks, f32x4 SIMD (runtime.ts calls them).
export { setScratch, padded, workBytes } from './layout';
export { convFirst } from './firstLayer';
export { convBody } from './bodyLayer';
export { convLast } from './lastLayer';
