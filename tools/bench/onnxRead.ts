/** Just enough protobuf to read an ONNX model's nodes and float initializers (for the benchmark's yardstick). */

export interface ReadNode {
  opType: string;
  inputs: string[];
  outputs: string[];
  attributes: Record<string, number | number[] | string>;
}

export interface ReadGraph {
  nodes: ReadNode[];
  /**
   * Tensor values lie flat in `data`, with the shape in `dims`. Only tensors that `readOnnx` could
   * take as raw 32-bit floats are in the map.
   */
  initializers: Map<string, { dims: number[]; data: Float32Array }>;
  input: string;
  output: string;
}

/**
 * `value` is a bigint for wire type 0 and bytes for types 1, 2 and 5; the casts in the readers
 * below rely on that pairing.
 */
type Field = { field: number; wire: number; value: bigint | Uint8Array };

/**
 * Walks one message level and yields its fields in file order. Nested messages come out as bytes,
 * to be passed to `fields` again. Byte values are views into `buf`, not copies, so a large model
 * isn't duplicated while it is walked.
 */
function* fields(buf: Uint8Array): Generator<Field> {
  let o = 0;
  const varint = (): bigint => {
    let v = 0n;
    let shift = 0n;
    for (;;) {
      const b = buf[o++];
      // Seven bits per byte, lowest group first: 0xAC 0x02 gives 0x2C + (2 << 7) = 300. Bigint
      // keeps 64-bit values exact.
      v |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) return v;
      shift += 7n;
    }
  };
  while (o < buf.length) {
    const key = Number(varint());
    // The low three bits hold the wire type and the rest the field number: key 0x0A is field 1,
    // wire type 2.
    const field = key >>> 3;
    const wire = key & 7;
    if (wire === 0) yield { field, wire, value: varint() };
    else if (wire === 2) {
      const n = Number(varint());
      yield { field, wire, value: buf.subarray(o, o + n) };
      o += n;
    } else if (wire === 5) {
      yield { field, wire, value: buf.subarray(o, o + 4) };
      o += 4;
    } else if (wire === 1) {
      yield { field, wire, value: buf.subarray(o, o + 8) };
      o += 8;
    } else throw new Error(`protobuf wire type ${wire} not supported`);
  }
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

function packedInts(b: Uint8Array): number[] {
  const out: number[] = [];
  // Negative int64 values arrive as their unsigned 64-bit pattern, so 2^64 - 1 has to be folded
  // back to -1.
  for (const f of fields(new Uint8Array([...encodeKeyless(b)]))) out.push(Number(BigInt.asIntN(64, f.value as bigint)));
  return out;
}

/** Packed varints re-read as a run of field-1 varints. */
function* encodeKeyless(b: Uint8Array): Generator<number> {
  let start = true;
  for (let i = 0; i < b.length; i++) {
    // 0x08 is the key of field 1, wire type 0. The bytes 03 80 01 become 08 03 08 80 01, which
    // `fields` reads as 3 and 128.
    if (start) yield 0x08;
    yield b[i];
    start = b[i] < 0x80;
  }
}

function readAttribute(b: Uint8Array): [string, number | number[] | string] {
  let name = '';
  let i: number | undefined;
  let f: number | undefined;
  let s: string | undefined;
  const ints: number[] = [];
  for (const x of fields(b)) {
    if (x.field === 1) name = text(x.value as Uint8Array);
    else if (x.field === 2) f = new DataView((x.value as Uint8Array).slice().buffer).getFloat32(0, true);
    else if (x.field === 3) i = Number(BigInt.asIntN(64, x.value as bigint));
    else if (x.field === 4) s = text(x.value as Uint8Array);
    else if (x.field === 8) {
      // A repeated integer field may come packed in one block or as one field per value; both
      // append to `ints`.
      if (x.wire === 2) ints.push(...packedInts(x.value as Uint8Array));
      else ints.push(Number(BigInt.asIntN(64, x.value as bigint)));
    }
  }
  // `??` skips only undefined, so a stored 0 or empty string is kept. The list is the answer when
  // no scalar was present.
  return [name, i ?? f ?? s ?? ints];
}

export function readOnnx(model: Uint8Array): ReadGraph {
  let graph: Uint8Array | null = null;
  for (const f of fields(model)) if (f.field === 7) graph = f.value as Uint8Array;
  if (!graph) throw new Error('no graph in the model');
  const nodes: ReadNode[] = [];
  const initializers = new Map<string, { dims: number[]; data: Float32Array }>();
  const inputs: string[] = [];
  let output = '';
  for (const f of fields(graph)) {
    const b = f.value as Uint8Array;
    if (f.field === 1) {
      const node: ReadNode = { opType: '', inputs: [], outputs: [], attributes: {} };
      for (const x of fields(b)) {
        if (x.field === 1) node.inputs.push(text(x.value as Uint8Array));
        else if (x.field === 2) node.outputs.push(text(x.value as Uint8Array));
        else if (x.field === 4) node.opType = text(x.value as Uint8Array);
        else if (x.field === 5) {
          const [k, v] = readAttribute(x.value as Uint8Array);
          node.attributes[k] = v;
        }
      }
      nodes.push(node);
    } else if (f.field === 5) {
      const dims: number[] = [];
      let name = '';
      let raw: Uint8Array | null = null;
      let type = 0;
      for (const x of fields(b)) {
        // Dimensions have the same two encodings as the integer lists in attributes.
        if (x.field === 1) {
          if (x.wire === 2) dims.push(...packedInts(x.value as Uint8Array));
          else dims.push(Number(x.value));
        } else if (x.field === 2) type = Number(x.value);
        else if (x.field === 8) name = text(x.value as Uint8Array);
        else if (x.field === 9) raw = x.value as Uint8Array;
      }
      // Type 1 is float. The copy matters: `raw` is a view, so its `buffer` would be the whole
      // model, and its offset need not be a multiple of four.
      if (type === 1 && raw) initializers.set(name, { dims, data: new Float32Array(raw.slice().buffer) });
    } else if (f.field === 11) {
      for (const x of fields(b)) if (x.field === 1) inputs.push(text(x.value as Uint8Array));
    } else if (f.field === 12) {
      for (const x of fields(b)) if (x.field === 1 && !output) output = text(x.value as Uint8Array);
    }
  }
  // A model may list its initializers among the graph inputs too, so the first name without stored
  // weights is taken as the real input.
  const input = inputs.find((n) => !initializers.has(n)) ?? inputs[0];
  return { nodes, initializers, input, output };
}
