/** The engine's zlib compressor on the browser's own CompressionStream ("deflate" is the zlib format). */
import type { Compressor, CompressorFactory } from './engine';

export function hasNativeDeflate(): boolean {
  return typeof CompressionStream === 'function';
}

class StreamCompressor implements Compressor {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private ready: Uint8Array[] = [];
  private readonly drained: Promise<void>;

  constructor() {
    const cs = new CompressionStream('deflate');
    this.writer = cs.writable.getWriter();
    const reader = cs.readable.getReader();
    this.drained = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        this.ready.push(value);
      }
    })();
    this.drained.catch(() => undefined);
  }

  private take(): Uint8Array[] {
    const out = this.ready;
    this.ready = [];
    return out;
  }

  async write(data: Uint8Array): Promise<Uint8Array[]> {
    await this.writer.ready;
    // the stream may keep the chunk: hand it a copy the caller cannot change
    this.writer.write(data.slice()).catch(() => undefined);
    await this.writer.ready;
    return this.take();
  }

  async finish(): Promise<Uint8Array[]> {
    await this.writer.close();
    await this.drained;
    return this.take();
  }
}

/** CompressionStream has no level setting; it uses zlib's default. */
export const nativeDeflate: CompressorFactory = () => new StreamCompressor();
