/** Continues a CRC-32 (the one PNG uses) over `data`; start with `crc = 0`. */
export { crc32 } from './pngSegment';
