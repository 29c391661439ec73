// Minimal streaming reader for .tar.gz archives: pulls out a few named regular files
// without unpacking anything else to disk.
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;

function readString(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

function readOctal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  // base-256 encoding (GNU) for very large sizes
  if (field[0] & 0x80) {
    let value = field[0] & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    return value;
  }
  const text = readString(block, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error(`corrupt tar header: bad number "${text}"`);
  return parseInt(text, 8);
}

function checksumOk(block: Buffer): boolean {
  const stored = readOctal(block, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === stored;
}

/** Parses pax extended-header records ("len key=value\n"). */
function parsePax(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space < 0) break;
    const len = parseInt(data.subarray(pos, space).toString('ascii'), 10);
    if (!Number.isFinite(len) || len <= 0) throw new Error('corrupt tar pax header');
    const record = data.subarray(space + 1, pos + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) records.set(record.slice(0, eq), record.slice(eq + 1));
    pos += len;
  }
  return records;
}

/**
 * Reads the gzip-compressed tar at `archivePath` and returns the contents of the wanted
 * regular files. Throws when the archive is corrupt or a wanted file is missing.
 */
export async function extractFromTarGz(archivePath: string, wanted: readonly string[]): Promise<Map<string, Buffer>> {
  const want = new Set(wanted);
  const found = new Map<string, Buffer>();

  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // parser state
  let header: Buffer | null = null;
  let entryName = '';
  let entryType = '';
  let remaining = 0; // data bytes left in the current entry
  let padding = 0; // zero bytes after the data up to the block boundary
  let collect: Buffer[] | null = null;
  let nextName: string | null = null; // from a pax or GNU long-name header
  let metaKind: 'pax' | 'longname' | null = null;
  let ended = false;

  const take = (n: number): Buffer => {
    const out = Buffer.allocUnsafe(n);
    let off = 0;
    while (off < n) {
      const head = pending[0];
      const use = Math.min(head.length, n - off);
      head.copy(out, off, 0, use);
      off += use;
      if (use === head.length) pending.shift();
      else pending[0] = head.subarray(use);
    }
    pendingBytes -= n;
    return out;
  };

  const finishEntry = () => {
    if (collect) {
      const data = Buffer.concat(collect);
      if (metaKind === 'pax') nextName = parsePax(data).get('path') ?? nextName;
      else if (metaKind === 'longname') nextName = readString(data, 0, data.length);
      else found.set(entryName, data);
    }
    collect = null;
    metaKind = null;
    header = null;
  };

  const step = () => {
    for (;;) {
      if (ended) {
        pending = [];
        pendingBytes = 0;
        return;
      }
      if (!header) {
        if (pendingBytes < BLOCK) return;
        const block = take(BLOCK);
        if (block.every((b) => b === 0)) {
          ended = true;
          continue;
        }
        if (!checksumOk(block)) throw new Error('corrupt tar archive: header checksum mismatch');
        header = block;
        const name = readString(block, 0, 100);
        const prefix = block.subarray(257, 262).toString('ascii') === 'ustar' ? readString(block, 345, 155) : '';
        entryName = nextName ?? (prefix ? `${prefix}/${name}` : name);
        entryType = String.fromCharCode(block[156] || 0x30);
        remaining = readOctal(block, 124, 12);
        padding = (BLOCK - (remaining % BLOCK)) % BLOCK;
        if (entryType === 'x' || entryType === 'L') {
          metaKind = entryType === 'x' ? 'pax' : 'longname';
          collect = [];
        } else {
          nextName = null;
          const regular = entryType === '0' || entryType === '7';
          collect = regular && want.has(entryName) ? [] : null;
        }
      }
      if (remaining > 0) {
        if (pendingBytes === 0) return;
        const n = Math.min(remaining, pendingBytes);
        const chunk = take(n);
        if (collect) collect.push(chunk);
        remaining -= n;
        if (remaining > 0) return;
      }
      if (padding > 0) {
        if (pendingBytes < padding) return;
        take(padding);
        padding = 0;
      }
      finishEntry();
    }
  };

  await new Promise<void>((resolve, reject) => {
    const source = createReadStream(archivePath, { highWaterMark: 1 << 20 });
    const gunzip = createGunzip({ chunkSize: 1 << 20 });
    const fail = (err: Error) => {
      source.destroy();
      gunzip.destroy();
      reject(err);
    };
    source.on('error', fail);
    gunzip.on('error', (err) => fail(new Error(`corrupt archive ${archivePath}: ${err.message}`)));
    gunzip.on('data', (chunk: Buffer) => {
      if (ended) return;
      pending.push(chunk);
      pendingBytes += chunk.length;
      try {
        step();
      } catch (err) {
        fail(err as Error);
        return;
      }
      if (found.size === want.size) {
        // everything wanted is in hand: stop reading the rest of the archive
        source.destroy();
        gunzip.destroy();
        resolve();
      }
    });
    gunzip.on('end', () => {
      if (header || remaining > 0) fail(new Error(`corrupt archive ${archivePath}: truncated tar data`));
      else resolve();
    });
    source.pipe(gunzip);
  });

  const missing = wanted.filter((name) => !found.has(name));
  if (missing.length) throw new Error(`${archivePath} does not contain ${missing.join(', ')}`);
  return found;
}
