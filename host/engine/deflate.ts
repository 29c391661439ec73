import { Zlib } from 'fflate';
import type { Compressor } from './types';

/** Streaming zlib compressor on fflate (pure JavaScript, runs anywhere). */
export function createFflateCompressor(level: number): Compressor {
  let out: Uint8Array[] = [];
  const z = new Zlib({ level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
  z.ondata = (chunk) => {
    out.push(chunk);
  };
  const drain = () => {
    const d = out;
    out = [];
    return d;
  };
  return {
    async write(data) {
      z.push(data, false);
      return drain();
    },
    async finish() {
      z.push(new Uint8Array(0), true);
      return drain();
    },
  };
}
