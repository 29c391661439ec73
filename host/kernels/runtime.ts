// Small WebAssembly instances running the network one tile at a time each, single-threaded, on one shared memory.
import type { TileCrop, TileRunner } from '../engine/types';
import { FEATURES, SCALE, type NetworkWeights } from './network';

/** What the kernels' module exports (assembly/index.ts). */
export interface KernelExports {
  setScratch(p: number): void;
  padded(n: number): number;
  workBytes(w: number): number;
  convFirst(input: number, out: number, w: number, bias: number, slope: number, h: number, wd: number): void;
  convBody(act: number, u: number, bias: number, slope: number, h: number, wd: number, work: number): void;
  convLast(
    act: number,
    u: number,
    bias: number,
    input: number,
    out: number,
    h: number,
    wd: number,
    work: number,
    cropTop: number,
    cropLeft: number,
    cropH: number,
    cropW: number,
  ): void;
}

// Smallest modules that use f32x4.add / f32x4.relaxed_madd: (v128, v128, v128) -> v128.
function probe(body: number[]): Uint8Array<ArrayBuffer> {
  const code = [0, ...body, 11]; // no locals, body, end
  return new Uint8Array([
    0,
    97,
    115,
    109,
    1,
    0,
    0,
    0,
    1,
    8,
    1,
    96,
    3,
    123,
    123,
    123,
    1,
    123,
    3,
    2,
    1,
    0,
    10,
    code.length + 2,
    1,
    code.length,
    ...code,
  ]);
}
const SIMD_PROBE = probe([32, 0, 32, 1, 0xfd, 0xe4, 0x01]);
const RELAXED_PROBE = probe([32, 0, 32, 1, 32, 2, 0xfd, 0x85, 0x02]);

export type KernelVariant = 'relaxed' | 'simd';

/**
 * The kernel build this engine validates: relaxed-SIMD FMA, plain SIMD, or none (no WebAssembly SIMD, or no
 * shared memory: the page is not cross-origin isolated).
 */
export function kernelVariant(
  validate: (bytes: Uint8Array<ArrayBuffer>) => boolean = (b) => WebAssembly.validate(b),
  shared = sharedMemory(),
): KernelVariant | null {
  if (!shared) return null;
  if (validate(RELAXED_PROBE)) return 'relaxed';
  if (validate(SIMD_PROBE)) return 'simd';
  return null;
}

function sharedMemory(): boolean {
  try {
    return new WebAssembly.Memory({ initial: 0, maximum: 1, shared: true }).buffer instanceof SharedArrayBuffer;
  } catch {
    return false;
  }
}

const ALIGN = 64;
const align = (n: number) => Math.ceil(n / ALIGN) * ALIGN;
const PAGE = 65536;
/** Largest memory the kernels may use, in pages (2 GiB); the build declares the same maximum. */
export const MAX_PAGES = 32768;
const SCRATCH_BYTES = 2048;
/** Tile buffers are first reserved for a tile of this side (context included): 256 + 2 x 34. */
const RESERVED_SIDE = 324;
/** ... and for the bytes of a crop of this side (a 256 core at 4x); floats or larger crops get a new region. */
const RESERVED_CROP_SIDE = 1024;

interface Buffers {
  input: number;
  act: number;
  work: number;
  out: number;
}

/** Offsets of one model's weights in the shared memory. */
export interface PlacedWeights {
  tile: number;
  first: { w: number; bias: number; slope: number };
  body: { u: number; bias: number; slope: number }[];
  last: { u: number; bias: number };
}

/**
 * The memory all kernel instances share (a shared WebAssembly.Memory): the models' weights once, then each
 * instance's own scratch and tile buffers. Space is handed out from the top (word 0 holds the top) and never
 * given back; untouched pages take no physical memory.
 */
export class KernelMemory {
  constructor(readonly memory: WebAssembly.Memory = new WebAssembly.Memory({ initial: 1, maximum: MAX_PAGES, shared: true })) {
    const top = new Int32Array(this.memory.buffer, 0, 1);
    Atomics.compareExchange(top, 0, 0, ALIGN);
  }

  /** Claims `bytes` (any instance, any thread) and grows the memory to hold them. */
  claim(bytes: number): number {
    const at = Atomics.add(new Int32Array(this.memory.buffer, 0, 1), 0, align(bytes));
    const end = at + align(bytes);
    if (end > MAX_PAGES * PAGE) throw new Error(`The kernels' memory is full (${Math.round(end / 2 ** 20)} MiB asked).`);
    const have = this.memory.buffer.byteLength;
    if (end > have) this.memory.grow(Math.ceil((end - have) / PAGE));
    return at;
  }

  private put(data: Float32Array): number {
    const at = this.claim(data.byteLength);
    new Float32Array(this.memory.buffer, at, data.length).set(data);
    return at;
  }

  /** Writes a model's weights once; every instance on this memory reads them at the answered offsets. */
  place(net: NetworkWeights): PlacedWeights {
    return {
      tile: net.tile,
      first: { w: this.put(net.first.w), bias: this.put(net.first.bias), slope: this.put(net.first.slope) },
      body: net.body.map((l) => ({ u: this.put(l.u), bias: this.put(l.bias), slope: this.put(l.slope) })),
      last: { u: this.put(net.last.u), bias: this.put(net.last.bias) },
    };
  }
}

/** One instance of the kernels on a shared memory: runs one tile at a time on the calling thread. */
export class KernelRuntime {
  private readonly x: KernelExports;
  private readonly models = new Map<string, PlacedWeights>();
  /** This instance's tile buffers: where they start and the bytes reserved for each. */
  private region = 0;
  private reserved: Buffers | null = null;
  /** Regions of split-pass blocks (blocks.ts) by slot, each kept while large enough. */
  private readonly blockRegions = new Map<number, { at: number; bytes: number }>();

  private constructor(
    instance: WebAssembly.Instance,
    private readonly mem: KernelMemory,
  ) {
    this.x = instance.exports as unknown as KernelExports;
    this.x.setScratch(mem.claim(SCRATCH_BYTES));
  }

  static async create(module: WebAssembly.Module, memory: KernelMemory): Promise<KernelRuntime> {
    return new KernelRuntime(await WebAssembly.instantiate(module, { env: { memory: memory.memory } }), memory);
  }

  has(name: string): boolean {
    return this.models.has(name);
  }

  /**
   * The kernels, a model's weights and a region of at least `bytes` of this instance's own for the blocks of a
   * split pass (blocks.ts): one per `slot` (blocks run here one after another), the same again while large enough.
   */
  blockKernels(name: string, bytes: number, slot = 0): { x: KernelExports; weights: PlacedWeights; memory: KernelMemory; region: number } {
    const weights = this.models.get(name);
    if (!weights) throw new Error(`The ${name} model is not loaded.`);
    let r = this.blockRegions.get(slot);
    if (bytes > 0 && (!r || bytes > r.bytes)) {
      r = { at: this.mem.claim(bytes), bytes };
      this.blockRegions.set(slot, r);
    }
    return { x: this.x, weights, memory: this.mem, region: r?.at ?? 0 };
  }

  /** Makes a model placed on this memory runnable here. */
  use(name: string, weights: PlacedWeights): void {
    if (weights.tile !== this.x.padded(1))
      throw new Error(`The kernels are built for Winograd tiles of ${this.x.padded(1)}, the ${name} weights for ${weights.tile}.`);
    this.models.set(name, weights);
  }

  /** Bytes of each tile buffer for an h x w tile with `outBytes` of output. */
  private sizes(h: number, w: number, outBytes: number): Buffers {
    return {
      input: align((h + 2) * (w + 2) * 16),
      act: align((this.x.padded(h) + 2) * (this.x.padded(w) + 2) * FEATURES * 4),
      work: align(this.x.workBytes(w)),
      out: align(outBytes),
    };
  }

  /**
   * Runs the network on one NCHW [1,3,h,w] tile; answers NCHW [1,3,4h,4w] as a view into the instance's
   * memory, valid until the next call.
   */
  run(name: string, tile: Float32Array, h: number, w: number): Float32Array {
    const at = this.exec(name, tile, h, w, 3 * SCALE * SCALE * h * w * 4, null);
    return new Float32Array(this.mem.memory.buffer, at, 3 * SCALE * SCALE * h * w);
  }

  /** The same run, answering only `crop` of the output (output pixels) as clamped RGB bytes, a copy. */
  runToBytes(name: string, tile: Float32Array, h: number, w: number, crop: TileCrop, into?: ArrayBuffer): Uint8Array {
    if (
      crop.top < 0 ||
      crop.left < 0 ||
      crop.height < 1 ||
      crop.width < 1 ||
      crop.top + crop.height > SCALE * h ||
      crop.left + crop.width > SCALE * w
    ) {
      throw new Error(`The crop ${crop.width}x${crop.height}+${crop.left}+${crop.top} is not inside the ${SCALE * w}x${SCALE * h} output.`);
    }
    const bytes = crop.height * crop.width * 3;
    const at = this.exec(name, tile, h, w, bytes, crop);
    const src = new Uint8Array(this.mem.memory.buffer, at, bytes);
    if (!into || into.byteLength < bytes) return src.slice();
    const dst = new Uint8Array(into, 0, bytes);
    dst.set(src);
    return dst;
  }

  private exec(name: string, tile: Float32Array, h: number, w: number, outBytes: number, crop: TileCrop | null): number {
    const m = this.models.get(name);
    if (!m) throw new Error(`The ${name} model is not loaded.`);
    if (tile.length !== 3 * h * w) throw new Error(`A ${w}x${h} tile needs ${3 * h * w} values, got ${tile.length}.`);
    const x = this.x;
    const need = this.sizes(h, w, outBytes);
    let r = this.reserved;
    if (!r || need.input > r.input || need.act > r.act || need.work > r.work || need.out > r.out) {
      // buffers at fixed offsets, each reserved for the largest tile the engine makes (or this larger one), so
      // that tiles of other sizes touch the same pages; a larger tile gets a new region (the old is not reused)
      const base = r ?? this.sizes(RESERVED_SIDE, RESERVED_SIDE, 3 * RESERVED_CROP_SIDE * RESERVED_CROP_SIDE);
      r = {
        input: Math.max(base.input, need.input),
        act: Math.max(base.act, need.act),
        work: Math.max(base.work, need.work),
        out: Math.max(base.out, need.out),
      };
      this.region = this.mem.claim(r.input + r.act + r.work + r.out);
      this.reserved = r;
    }
    const input = this.region;
    const act = input + r.input;
    const actBytes = need.act;
    const work = act + r.act;
    const out = work + r.work;
    const mem = this.mem.memory.buffer;
    // HWC4 with one zero pixel around
    const hwc = new Float32Array(mem, input, (h + 2) * (w + 2) * 4);
    hwc.fill(0);
    const plane = h * w;
    for (let y = 0; y < h; y++) {
      for (let xx = 0, d = ((y + 1) * (w + 2) + 1) * 4, s = y * w; xx < w; xx++, d += 4, s++) {
        hwc[d] = tile[s];
        hwc[d + 1] = tile[plane + s];
        hwc[d + 2] = tile[2 * plane + s];
      }
    }
    new Uint8Array(mem, act, actBytes).fill(0);
    x.convFirst(input, act, m.first.w, m.first.bias, m.first.slope, h, w);
    for (const l of m.body) x.convBody(act, l.u, l.bias, l.slope, h, w, work);
    x.convLast(act, m.last.u, m.last.bias, input, out, h, w, work, crop?.top ?? 0, crop?.left ?? 0, crop?.height ?? 0, crop?.width ?? 0);
    return out;
  }
}

/** The engine's tile runner over one instance (one tile at a time; the instance runs synchronously). */
export function kernelTileRunner(rt: KernelRuntime, model: string): TileRunner {
  return {
    run: async (tile, h, w) => rt.run(model, tile, h, w).slice(),
    runToBytes: async (tile, h, w, crop) => rt.runToBytes(model, tile, h, w, crop),
  };
}
