// Just enough protobuf to read the graph of our own ONNX files: nodes, their attributes, float initializers.

export interface ReadNode {
  opType: string;
  name: string;
  inputs: string[];
  outputs: string[];
  /**
   * Holds only the attributes present in the file. Defaults are up to the caller, as
   * `networkWeights` does for pads and strides.
   */
  attributes: Map<string, { i?: number; f?: number; s?: string; ints?: number[] }>;
}

export interface ReadGraph {
  nodes: ReadNode[];
  initializers: Map<string, { dims: number[]; data: Float32Array }>;
  inputs: string[];
  outputs: string[];
}

/**
 * ONNX's data type code for 32-bit floats.
 */
const TENSOR_FLOAT = 1;

/**
 * A cursor over part of a buffer. `pos` and `end` are offsets into the whole of `buf`, which
 * nested readers share without copying.
 */
class Reader {
  pos: number;
  constructor(
    readonly buf: Uint8Array,
    start = 0,
    readonly end = buf.length,
  ) {
    this.pos = start;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  /**
   * Adds up groups of seven bits, lowest first, until a byte without the high bit. Bytes 0xAC 0x02
   * give 44 + 2 * 128 = 300. It multiplies because JavaScript's shifts work on 32 bits and would
   * cut longer values; results are exact up to 2^53.
   */
  varint(): number {
    let result = 0;
    let mul = 1;
    for (;;) {
      if (this.pos >= this.end) throw new Error('truncated varint');
      const b = this.buf[this.pos++];
      result += (b & 0x7f) * mul;
      if (b < 0x80) return result;
      mul *= 128;
    }
  }

  /** Field number and wire type of the next key. */
  key(): [number, number] {
    // Key 58 (0x3A), for example, is field 7 with wire type 2.
    const k = this.varint();
    return [Math.floor(k / 8), k & 7];
  }

  /**
   * Reads a length-prefixed field as a reader of its own and moves this one past it at once. The
   * caller may therefore leave the nested reader partly or wholly unread.
   */
  sub(): Reader {
    const len = this.varint();
    const r = new Reader(this.buf, this.pos, this.pos + len);
    if (r.end > this.end) throw new Error('truncated field');
    this.pos += len;
    return r;
  }

  string(): string {
    const r = this.sub();
    return new TextDecoder().decode(this.buf.subarray(r.pos, r.end));
  }

  /**
   * Must consume exactly the field's payload, or the next key would be read from the middle of a
   * value. Group wire types (3 and 4) throw.
   */
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.pos += 8;
    else if (wire === 2) this.sub();
    else if (wire === 5) this.pos += 4;
    else throw new Error(`unsupported wire type ${wire}`);
  }

  float(): number {
    // `buf` may itself be a view into a larger buffer, so its own offset is added. DataView also
    // accepts unaligned positions.
    const v = new DataView(this.buf.buffer, this.buf.byteOffset + this.pos, 4).getFloat32(0, true);
    this.pos += 4;
    return v;
  }
}

/** Signed value of a varint read as an unsigned number (int64 fields). */
function int64(v: number): number {
  return v >= 2 ** 63 ? v - 2 ** 64 : v;
}

/**
 * Fields may come in any order, and unknown ones are skipped. Integer lists are accepted both
 * packed (one field holding them all) and as one field per value.
 */
function readAttribute(r: Reader): [string, { i?: number; f?: number; s?: string; ints?: number[] }] {
  let name = '';
  const value: { i?: number; f?: number; s?: string; ints?: number[] } = {};
  while (!r.done) {
    const [field, wire] = r.key();
    if (field === 1 && wire === 2) name = r.string();
    else if (field === 2 && wire === 5) value.f = r.float();
    else if (field === 3 && wire === 0) value.i = int64(r.varint());
    else if (field === 4 && wire === 2) value.s = r.string();
    else if (field === 8 && wire === 2) {
      const p = r.sub();
      value.ints = [];
      while (!p.done) value.ints.push(int64(p.varint()));
    } else if (field === 8 && wire === 0) (value.ints ??= []).push(int64(r.varint()));
    else r.skip(wire);
  }
  return [name, value];
}

/**
 * Inputs and outputs keep their order in the file, which callers rely on: `checkConv` takes input
 * 1 as the weights and input 2 as the bias.
 */
function readNode(r: Reader): ReadNode {
  const node: ReadNode = { opType: '', name: '', inputs: [], outputs: [], attributes: new Map() };
  while (!r.done) {
    const [field, wire] = r.key();
    if (field === 1 && wire === 2) node.inputs.push(r.string());
    else if (field === 2 && wire === 2) node.outputs.push(r.string());
    else if (field === 3 && wire === 2) node.name = r.string();
    else if (field === 4 && wire === 2) node.opType = r.string();
    else if (field === 5 && wire === 2) {
      const [k, v] = readAttribute(r.sub());
      node.attributes.set(k, v);
    } else r.skip(wire);
  }
  return node;
}

/**
 * Values arrive either as raw bytes or as a list of floats. The type is checked only after the
 * loop, since it may follow the data; a tensor of another type comes back with null data.
 */
function readTensor(r: Reader): { name: string; dims: number[]; data: Float32Array | null } {
  const dims: number[] = [];
  let type = 0;
  let name = '';
  let raw: Uint8Array | null = null;
  const floats: number[] = [];
  while (!r.done) {
    const [field, wire] = r.key();
    if (field === 1 && wire === 0) dims.push(int64(r.varint()));
    else if (field === 1 && wire === 2) {
      const p = r.sub();
      while (!p.done) dims.push(int64(p.varint()));
    } else if (field === 2 && wire === 0) type = r.varint();
    else if (field === 8 && wire === 2) name = r.string();
    else if (field === 9 && wire === 2) {
      const p = r.sub();
      // A view into the file's bytes, not a copy; the values are copied out below.
      raw = r.buf.subarray(p.pos, p.end);
    } else if (field === 4 && wire === 2) {
      const p = r.sub();
      while (!p.done) floats.push(p.float());
    } else if (field === 4 && wire === 5) floats.push(r.float());
    else r.skip(wire);
  }
  if (type !== TENSOR_FLOAT) return { name, dims, data: null };
  let data: Float32Array;
  if (raw) {
    data = new Float32Array(raw.length / 4);
    // Read one by one because the bytes may start at an offset that isn't a multiple of 4, where a
    // Float32Array view would throw.
    const view = new DataView(raw.buffer, raw.byteOffset, raw.length);
    for (let i = 0; i < data.length; i++) data[i] = view.getFloat32(i * 4, true);
  } else data = Float32Array.from(floats);
  // The product starts at 1, so a scalar with no dims needs one value; dims 64x3x3x3 need 1728.
  const count = dims.reduce((a, b) => a * b, 1);
  if (data.length !== count) throw new Error(`initializer ${name}: ${data.length} values for dims ${dims.join('x')}`);
  return { name, dims, data };
}

/**
 * Returns at the first name and leaves the rest unread, which is fine because `sub` has already
 * moved the parent on.
 */
function valueInfoName(r: Reader): string {
  while (!r.done) {
    const [field, wire] = r.key();
    if (field === 1 && wire === 2) return r.string();
    r.skip(wire);
  }
  return '';
}

/** The graph of an ONNX ModelProto (float initializers only; others are left out). */
export function readOnnxGraph(bytes: Uint8Array): ReadGraph {
  const model = new Reader(bytes);
  const graph: ReadGraph = { nodes: [], initializers: new Map(), inputs: [], outputs: [] };
  let found = false;
  while (!model.done) {
    const [field, wire] = model.key();
    // In a ModelProto only field 7, the graph, matters here.
    if (field !== 7 || wire !== 2) {
      model.skip(wire);
      continue;
    }
    found = true;
    const g = model.sub();
    while (!g.done) {
      const [f, w] = g.key();
      if (f === 1 && w === 2) graph.nodes.push(readNode(g.sub()));
      else if (f === 5 && w === 2) {
        const t = readTensor(g.sub());
        // Dropping a non-float tensor raises no error here; `networkWeights` fails later if it
        // looks that name up.
        if (t.data) graph.initializers.set(t.name, { dims: t.dims, data: t.data });
      } else if (f === 11 && w === 2) graph.inputs.push(valueInfoName(g.sub()));
      else if (f === 12 && w === 2) graph.outputs.push(valueInfoName(g.sub()));
      else g.skip(w);
    }
  }
  // Bytes that happen to parse as protobuf but hold no graph end here, so they aren't returned as
  // an empty graph.
  if (!found) throw new Error('not an ONNX model: no graph');
  return graph;
}
