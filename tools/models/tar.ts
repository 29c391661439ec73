// Pulls a few named regular files out of a .tar.gz archive as it streams, without unpacking anything else.
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { extract } from 'tar-stream';

/**
 * Reads the gzip-compressed tar at `archivePath` and returns the contents of the wanted
 * regular files. Throws when the archive is corrupt or a wanted file is missing.
 */
export async function extractFromTarGz(archivePath: string, wanted: readonly string[]): Promise<Map<string, Buffer>> {
  const want = new Set(wanted);
  const found = new Map<string, Buffer>();
  const entries = extract();
  const source = createReadStream(archivePath, { highWaterMark: 1 << 20 });
  const reading = pipeline(source, createGunzip({ chunkSize: 1 << 20 }), entries).catch((err: Error) => {
    throw new Error(`corrupt archive ${archivePath}: ${err.message}`);
  });
  reading.catch(() => {}); // surfaced below, after the entries stop

  try {
    for await (const entry of entries) {
      const { name, type } = entry.header;
      if ((type === 'file' || type === 'contiguous-file') && want.has(name)) {
        const chunks: Buffer[] = [];
        for await (const chunk of entry) chunks.push(chunk as Buffer);
        found.set(name, Buffer.concat(chunks));
        if (found.size === want.size) {
          // everything wanted is in hand: stop reading the rest of the archive
          source.destroy();
          break;
        }
      } else entry.resume();
    }
  } catch (err) {
    throw new Error(`corrupt archive ${archivePath}: ${(err as Error).message}`);
  }
  if (found.size < want.size) await reading;

  const missing = wanted.filter((name) => !found.has(name));
  if (missing.length) throw new Error(`${archivePath} does not contain ${missing.join(', ')}`);
  return found;
}
