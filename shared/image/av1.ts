// The largest frame an AV1 sequence header allows.

/** Reads bits from the most significant on. */
class Bits {
  private at: number;
  constructor(
    private readonly b: Uint8Array,
    start: number,
  ) {
    this.at = start * 8;
  }
  read(n: number): number {
    let v = 0;
    // Doubling instead of shifting keeps 32-bit reads from turning negative. At bit 10 this takes
    // byte 1, shifted right by 5. Past the end of the data the bits read as 0.
    for (let i = 0; i < n; i++, this.at++) v = v * 2 + ((this.b[this.at >> 3] >> (7 - (this.at & 7))) & 1);
    return v;
  }
  uvlc(): void {
    let zeros = 0;
    // The loop also consumes the 1 bit that ends the zeros; the cap stops it where the data has
    // run out.
    while (this.read(1) === 0 && zeros < 32) zeros++;
    this.read(zeros);
  }
}

function sequenceHeader(r: Bits): { width: number; height: number } {
  r.read(3); // profile
  r.read(1); // still picture
  if (r.read(1)) r.read(5);
  else {
    let bufferDelayBits = 0;
    if (r.read(1)) {
      r.read(32);
      r.read(32);
      if (r.read(1)) r.uvlc();
    }
    const decoderModel = r.read(1) === 1;
    if (decoderModel) {
      bufferDelayBits = r.read(5) + 1;
      r.read(32);
      r.read(10);
    }
    const displayDelay = r.read(1) === 1;
    const points = r.read(5) + 1;
    for (let i = 0; i < points; i++) {
      r.read(12);
      if (r.read(5) > 7) r.read(1);
      if (decoderModel && r.read(1)) r.read(2 * bufferDelayBits + 1);
      if (displayDelay && r.read(1)) r.read(4);
    }
  }
  const wBits = r.read(4) + 1;
  const hBits = r.read(4) + 1;
  // Sizes are stored minus one: 1920 is 1919 in 11 bits. Width must be read before height.
  return { width: r.read(wBits) + 1, height: r.read(hBits) + 1 };
}

/** The largest frame of the first sequence header among the OBUs in `b` (sized OBUs, as AVIF stores them). */
export function av1MaxFrame(b: Uint8Array): { width: number; height: number } | null {
  for (let at = 0; at < b.length;) {
    const type = (b[at] >> 3) & 15;
    const extension = (b[at] & 4) !== 0;
    // Without a size field the start of the next OBU is unknown.
    if ((b[at] & 2) === 0) return null;
    at += extension ? 2 : 1;
    let size = 0;
    for (let shift = 0; at < b.length && shift < 56; shift += 7) {
      const byte = b[at++];
      // Seven bits per byte, lowest first: 0x8c 0x02 is 12 + 2 * 128 = 268. Multiplying avoids the
      // 32-bit limit of <<.
      size += (byte & 0x7f) * 2 ** shift;
      if (!(byte & 0x80)) break;
    }
    if (type === 1) return sequenceHeader(new Bits(b, at));
    at += size;
  }
  return null;
}
