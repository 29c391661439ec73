// The box structure of HEIF files (AVIF): boxes, the item table of a meta box.
import { ascii, u16be, u32be } from './bytes';

export interface Box {
  type: string;
  start: number;
  end: number;
}

export function* boxes(b: Uint8Array, from: number, to: number): Generator<Box> {
  for (let at = from; at + 8 <= to;) {
    let size = u32be(b, at);
    let head = 8;
    if (size === 1) {
      if (at + 16 > to || u32be(b, at + 8) !== 0) return;
      size = u32be(b, at + 12);
      head = 16;
    } else if (size === 0) size = to - at;
    if (size < head) return;
    const end = Math.min(to, at + size);
    yield { type: ascii(b, at + 4, 4), start: at + head, end };
    at = end;
  }
}

export function child(b: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  for (const x of boxes(b, parent.start + skip, parent.end)) if (x.type === type) return x;
  return undefined;
}

/** Boxes that hold boxes, and the bytes before their first child. */
const CONTAINERS: Record<string, number> = { meta: 4, iprp: 0, ipco: 0, moov: 0, trak: 0, mdia: 0, minf: 0, stbl: 0, stsd: 8, av01: 78 };

/** Every box of `type` in the containers between `from` and `to`. */
export function* deep(b: Uint8Array, from: number, to: number, type: string): Generator<Box> {
  for (const x of boxes(b, from, to)) {
    if (x.type === type) yield x;
    if (x.type in CONTAINERS) yield* deep(b, x.start + CONTAINERS[x.type], x.end, type);
  }
}

/** Reads a big-endian number of `n` bytes (0, 4 or 8; 8 only when it fits). */
function uintN(b: Uint8Array, at: number, n: number): number {
  if (n === 0) return 0;
  if (n === 4) return u32be(b, at);
  return u32be(b, at) * 2 ** 32 + u32be(b, at + 4);
}

export interface Item {
  type: string;
  /** The item's bytes in the file (its first extent, when stored in the file itself). */
  data?: Uint8Array;
}

/** The items of a meta box by id (their types from iinf, their bytes through iloc), and the primary one's id. */
export function items(b: Uint8Array, meta: Box): { items: Map<number, Item>; primary: number } {
  const out = new Map<number, Item>();
  const pitm = child(b, meta, 'pitm', 4);
  const primary = pitm ? (b[pitm.start] === 0 ? u16be(b, pitm.start + 4) : u32be(b, pitm.start + 4)) : -1;
  const iinf = child(b, meta, 'iinf', 4);
  if (iinf) {
    for (const infe of boxes(b, iinf.start + 4 + (b[iinf.start] === 0 ? 2 : 4), iinf.end)) {
      if (infe.type !== 'infe' || b[infe.start] < 2) continue;
      const big = b[infe.start] >= 3;
      const id = big ? u32be(b, infe.start + 4) : u16be(b, infe.start + 4);
      out.set(id, { type: ascii(b, infe.start + 4 + (big ? 4 : 2) + 2, 4) });
    }
  }
  const iloc = child(b, meta, 'iloc', 4);
  if (!iloc) return { items: out, primary };
  const v = b[iloc.start];
  let at = iloc.start + 4;
  const offsetSize = b[at] >> 4;
  const lengthSize = b[at] & 15;
  const baseSize = b[at + 1] >> 4;
  const indexSize = v === 1 || v === 2 ? b[at + 1] & 15 : 0;
  at += 2;
  const count = v < 2 ? u16be(b, at) : u32be(b, at);
  at += v < 2 ? 2 : 4;
  for (let i = 0; i < count && at < iloc.end; i++) {
    const id = v < 2 ? u16be(b, at) : u32be(b, at);
    at += v < 2 ? 2 : 4;
    const method = v === 1 || v === 2 ? u16be(b, at) & 15 : 0;
    if (v === 1 || v === 2) at += 2;
    at += 2; // data reference index
    const base = uintN(b, at, baseSize);
    at += baseSize;
    const extents = u16be(b, at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = uintN(b, at, offsetSize);
      at += offsetSize;
      const length = uintN(b, at, lengthSize);
      at += lengthSize;
      const item = out.get(id);
      if (item && e === 0 && method === 0 && base + offset < b.length) {
        item.data = b.subarray(base + offset, Math.min(b.length, base + offset + (length || b.length)));
      }
    }
  }
  return { items: out, primary };
}
