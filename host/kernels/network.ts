// The compact super-resolution network read from its ONNX graph, with its weights laid out for the kernels.
import { readOnnxGraph, type ReadGraph, type ReadNode } from './onnxReader';

/** Channels of the inner layers, and of the last convolution (3 colours x 4 x 4). */
export const FEATURES = 64;
export const LAST_CHANNELS = 48;
export const SCALE = 4;

export interface NetworkWeights {
  /** Winograd output tile side of `body` and `last` (the kernels must be built for the same). */
  tile: number;
  /** First layer [9 taps][3 in][64 out], its bias and PReLU slopes. */
  first: { w: Float32Array; bias: Float32Array; slope: Float32Array };
  /** 64 -> 64 layers: Winograd weights U[(T+2)^2][64 out / 8][64 in][8] (`winogradWeights`). */
  body: { u: Float32Array; bias: Float32Array; slope: Float32Array }[];
  /** Last layer: U[(T+2)^2][48 out / 8][64 in][8]. */
  last: { u: Float32Array; bias: Float32Array };
}

/** Output tile side of the Winograd convolutions, F(6x6,3x3); the kernels are built for the same. */
export const WINOGRAD_TILE = 6;

/** Winograd G for F(4x4,3x3) and F(6x6,3x3) (points 0, 1, -1, 1/2, -1/2, 2, -2, infinity): (T+2) x 3. */
const G: Record<number, number[][]> = {
  6: [
    [1, 0, 0],
    [-2 / 9, -2 / 9, -2 / 9],
    [-2 / 9, 2 / 9, -2 / 9],
    [1 / 90, 1 / 45, 2 / 45],
    [1 / 90, -1 / 45, 2 / 45],
    [32 / 45, 16 / 45, 8 / 45],
    [32 / 45, -16 / 45, 8 / 45],
    [0, 0, 1],
  ],
  4: [
    [1 / 4, 0, 0],
    [-1 / 6, -1 / 6, -1 / 6],
    [-1 / 6, 1 / 6, -1 / 6],
    [1 / 24, 1 / 12, 1 / 6],
    [1 / 24, -1 / 12, 1 / 6],
    [0, 0, 1],
  ],
};

/**
 * G g G^T of every 3x3 kernel from ONNX [cout][cin][3][3], as the multiply streams it: for each of the (T+2)^2
 * positions, blocks of 8 outputs, each [cin][8].
 */
export function winogradWeights(w: Float32Array, cout: number, cin: number, tile = WINOGRAD_TILE): Float32Array {
  // G flat, and the loops without closures or nested arrays: a fresh engine lays out every layer once, unoptimised
  const g = Float64Array.from(G[tile].flat());
  const n = g.length / 3;
  const u = new Float32Array(n * n * cin * cout);
  const t = new Float64Array(n * 3);
  const position = (cout >> 3) * cin * 8;
  for (let o = 0; o < cout; o++) {
    for (let i = 0; i < cin; i++) {
      const k = (o * cin + i) * 9;
      // t = G g: n x 3, then G g G^T: n x n
      for (let r = 0; r < n; r++) {
        const g0 = g[r * 3];
        const g1 = g[r * 3 + 1];
        const g2 = g[r * 3 + 2];
        for (let c = 0; c < 3; c++) t[r * 3 + c] = g0 * w[k + c] + g1 * w[k + 3 + c] + g2 * w[k + 6 + c];
      }
      const at = ((o >> 3) * cin + i) * 8 + (o & 7);
      for (let r = 0; r < n; r++) {
        const t0 = t[r * 3];
        const t1 = t[r * 3 + 1];
        const t2 = t[r * 3 + 2];
        for (let q = 0; q < n; q++) u[(r * n + q) * position + at] = t0 * g[q * 3] + t1 * g[q * 3 + 1] + t2 * g[q * 3 + 2];
      }
    }
  }
  return u;
}

function fail(why: string): never {
  throw new Error(`The model is not a network these kernels run: ${why}.`);
}

function initializer(graph: ReadGraph, name: string | undefined): { dims: number[]; data: Float32Array } {
  const t = name ? graph.initializers.get(name) : undefined;
  if (!t) fail(`no initializer ${name}`);
  return t;
}

function ints(node: ReadNode, key: string): number[] | undefined {
  return node.attributes.get(key)?.ints;
}

function checkConv(graph: ReadGraph, node: ReadNode, cin: number, cout: number): { w: Float32Array; bias: Float32Array } {
  const w = initializer(graph, node.inputs[1]);
  const same = (a: number[] | undefined, b: number[]) => a !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);
  if (!same(w.dims, [cout, cin, 3, 3])) fail(`${node.name} has weights ${w.dims.join('x')}, expected ${cout}x${cin}x3x3`);
  if (!same(ints(node, 'pads') ?? [0, 0, 0, 0], [1, 1, 1, 1])) fail(`${node.name} is not padded by 1`);
  if (!same(ints(node, 'strides') ?? [1, 1], [1, 1]) || !same(ints(node, 'dilations') ?? [1, 1], [1, 1]))
    fail(`${node.name} has strides or dilations`);
  if ((node.attributes.get('group')?.i ?? 1) !== 1) fail(`${node.name} is grouped`);
  const bias = node.inputs[2] ? initializer(graph, node.inputs[2]).data : new Float32Array(cout);
  if (bias.length !== cout) fail(`${node.name} has ${bias.length} biases`);
  return { w: w.data, bias };
}

function slopes(graph: ReadGraph, node: ReadNode): Float32Array {
  const s = initializer(graph, node.inputs[1]).data;
  if (s.length === FEATURES) return s;
  if (s.length === 1) return new Float32Array(FEATURES).fill(s[0]);
  return fail(`${node.name} has ${s.length} slopes`);
}

/**
 * Reads conv 3->64 + PReLU, conv 64->64 + PReLU (any number), conv 64->48, DepthToSpace x4 (CRD), plus the
 * input resized x4 (nearest, floor) from the graph, and lays the weights out for the kernels (once).
 */
export function networkWeights(bytes: Uint8Array, tile = WINOGRAD_TILE): NetworkWeights {
  const graph = readOnnxGraph(bytes);
  if (graph.inputs.length !== 1 || graph.outputs.length !== 1) fail('expected one input and one output');
  const consumers = new Map<string, ReadNode[]>();
  for (const n of graph.nodes) for (const i of n.inputs) consumers.set(i, [...(consumers.get(i) ?? []), n]);
  const only = (tensor: string, op: string): ReadNode => {
    const ns = (consumers.get(tensor) ?? []).filter((n) => n.opType === op);
    if (ns.length !== 1) fail(`${tensor} feeds ${ns.length} ${op} nodes`);
    return ns[0];
  };
  const input = graph.inputs[0];
  const convs: { node: ReadNode; prelu: ReadNode | null }[] = [];
  let cur = input;
  for (;;) {
    const conv = only(cur, 'Conv');
    const next = consumers.get(conv.outputs[0]) ?? [];
    if (next.length !== 1) fail(`${conv.name} feeds ${next.length} nodes`);
    if (next[0].opType === 'PRelu') {
      convs.push({ node: conv, prelu: next[0] });
      cur = next[0].outputs[0];
      continue;
    }
    convs.push({ node: conv, prelu: null });
    break;
  }
  if (convs.length < 2) fail('fewer than two convolutions');
  const lastConv = convs[convs.length - 1].node;
  const d2s = only(lastConv.outputs[0], 'DepthToSpace');
  if (d2s.attributes.get('blocksize')?.i !== SCALE || (d2s.attributes.get('mode')?.s ?? 'DCR') !== 'CRD')
    fail('the pixel shuffle is not x4 CRD');
  const resize = only(input, 'Resize');
  const scales = initializer(graph, resize.inputs[2]).data;
  if (Array.from(scales).join() !== `1,1,${SCALE},${SCALE}`) fail('the skip is not resized x4');
  const attr = (k: string) => resize.attributes.get(k)?.s;
  if (attr('mode') !== 'nearest' || attr('coordinate_transformation_mode') !== 'asymmetric' || attr('nearest_mode') !== 'floor')
    fail('the skip is not nearest');
  const add = only(d2s.outputs[0], 'Add');
  if (!add.inputs.includes(resize.outputs[0]) || add.outputs[0] !== graph.outputs[0]) fail('the output is not shuffle + skip');
  if (graph.nodes.length !== 2 * convs.length - 1 + 3) fail('the graph has other nodes');

  const f = checkConv(graph, convs[0].node, 3, FEATURES);
  const firstW = new Float32Array(9 * 3 * FEATURES);
  for (let o = 0; o < FEATURES; o++)
    for (let i = 0; i < 3; i++) for (let k = 0; k < 9; k++) firstW[(k * 3 + i) * FEATURES + o] = f.w[(o * 3 + i) * 9 + k];
  const body = convs.slice(1, -1).map(({ node, prelu }) => {
    const c = checkConv(graph, node, FEATURES, FEATURES);
    return { u: winogradWeights(c.w, FEATURES, FEATURES, tile), bias: c.bias, slope: slopes(graph, prelu!) };
  });
  const l = checkConv(graph, lastConv, FEATURES, LAST_CHANNELS);
  return {
    tile,
    first: { w: firstW, bias: f.bias, slope: slopes(graph, convs[0].prelu!) },
    body,
    last: { u: winogradWeights(l.w, LAST_CHANNELS, FEATURES, tile), bias: l.bias },
  };
}
