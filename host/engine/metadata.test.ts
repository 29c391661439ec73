/*
 * Checks that EXIF metadata survives or loses its position as asked, working on real blocks rather
 * than hand-made ones. sharp writes a tiny JPEG with the tags, readImageHeader takes the EXIF out
 * of it, and the function under test gets those bytes. The results are read back in two ways: as
 * parsed tags through the helpers of exifTestKit, and as raw bytes, since a tag can vanish from
 * the directory while its value stays in the block.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifTags, GPS_IFD_TAG, nextIfdOffset } from './exifTestKit';
import { readImageHeader } from './imageHeader';
import { exifWithoutGps, outputMetadata } from './metadata';

const latin1 = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString('latin1');

/**
 * Each coordinate is three rationals of 8 bytes, 24 in all. That is more than the 4 bytes an entry
 * can hold, so the values lie elsewhere in the block and zeroing the entries alone would leave
 * them readable.
 */
const PLACE = { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 2650/100', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 3950/100' };

/** EXIF as a camera writes it: the first IFD with make and date, the Exif IFD, the GPS IFD, and a thumbnail IFD. */
async function cameraExif(gps = true): Promise<Uint8Array> {
  const jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 9, g: 99, b: 199 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Quillcam', DateTime: '2024:01:02 03:04:05' },
      IFD1: { Compression: '6' },
      IFD2: { DateTimeOriginal: '2024:01:02 03:04:05', ExposureTime: '1/250' },
      ...(gps ? { IFD3: PLACE } : {}),
    })
    .toBuffer();
  return new Uint8Array(readImageHeader(jpeg)!.exif!);
}

describe('exifWithoutGps', () => {
  it('removes the GPS pointer and zeroes the GPS IFD, keeping every other tag and the next IFD', async () => {
    const source = await cameraExif();
    const before = exifTags(source);
    expect(before.gps).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    expect(latin1(source)).toContain('Quillcam');

    const out = exifWithoutGps(source)!;
    expect(out.length).toBe(source.length);
    const after = exifTags(out);
    expect(after.gps).toBeUndefined();
    // Comparing whole lists also checks the order: the entries after the removed one move up by 12
    // bytes and must stay in sequence.
    expect(after.ifd0).toEqual(before.ifd0.filter((t) => t !== GPS_IFD_TAG));
    expect(nextIfdOffset(out)).toBe(nextIfdOffset(source));
    // the GPS values are gone from the bytes, not only unreferenced
    const gpsAt = (t: Uint8Array) => {
      const v = new DataView(t.buffer, t.byteOffset);
      const i = exifTags(t).ifd0.indexOf(GPS_IFD_TAG);
      // The first IFD's offset is at byte 4. Past its 2-byte count come entries of 12 bytes, whose
      // value field starts at byte 8; for the GPS entry that value is the GPS IFD's own offset.
      return v.getUint32(v.getUint32(4, true) + 2 + i * 12 + 8, true);
    };
    const at = gpsAt(source);
    // The IFD spans a 2-byte count, 12 bytes an entry and a 4-byte next offset, so four entries
    // make 54 bytes.
    expect(out.subarray(at, at + 2 + before.gps!.length * 12 + 4).every((b) => b === 0)).toBe(true);
    for (const text of ['Quillcam', '2024:01:02 03:04:05']) expect(latin1(out)).toContain(text);
    // the source is left as it was
    expect(exifTags(source).gps).toBeDefined();
  });

  it('zeroes the rationals of the position', async () => {
    const source = await cameraExif();
    const out = exifWithoutGps(source)!;
    // 2650/100 seconds of latitude, as the rational's two LONGs
    const seconds = Buffer.from([0x5a, 0x0a, 0, 0, 100, 0, 0, 0]);
    expect(Buffer.from(source).indexOf(seconds)).toBeGreaterThan(0);
    expect(Buffer.from(out).indexOf(seconds)).toBe(-1);
  });

  it('leaves EXIF without a position as it is, and refuses a damaged block', async () => {
    const plain = await cameraExif(false);
    expect(exifWithoutGps(plain)).toEqual(plain);
    const broken = plain.slice();
    // The first IFD now claims to start at byte 4000, past the end of this small block.
    new DataView(broken.buffer).setUint32(4, 4000, true);
    expect(exifWithoutGps(broken)).toBeUndefined();
    // Six bytes cannot even hold the 8-byte TIFF header.
    expect(exifWithoutGps(plain.subarray(0, 6))).toBeUndefined();
  });

  it('survives a GPS pointer outside the block', async () => {
    const source = (await cameraExif()).slice();
    const v = new DataView(source.buffer);
    const i = exifTags(source).ifd0.indexOf(GPS_IFD_TAG);
    // The entry must still go although its target cannot be zeroed; following the offset would
    // write outside the block.
    v.setUint32(v.getUint32(4, true) + 2 + i * 12 + 8, 0xfffffff0, true);
    expect(exifTags(exifWithoutGps(source)!).ifd0).not.toContain(GPS_IFD_TAG);
  });
});

describe('outputMetadata modes', () => {
  it.each([
    ['keep', true, true],
    ['noLocation', true, false],
    ['strip', false, false],
  ] as const)('%s: EXIF %s, position %s', async (mode, exif, gps) => {
    const h = readImageHeader(
      await sharp({ create: { width: 8, height: 6, channels: 3, background: '#123456' } })
        .withIccProfile('p3')
        .withExif({ IFD0: { Make: 'Quillcam' }, IFD3: PLACE })
        .jpeg()
        .toBuffer(),
    );
    const m = outputMetadata(h, mode);
    // The profile has no flag of its own in the table: it is kept or dropped together with the
    // EXIF.
    expect(m.icc !== undefined).toBe(exif);
    expect(m.exif !== undefined).toBe(exif);
    if (m.exif) {
      expect(latin1(m.exif)).toContain('Quillcam');
      expect(exifTags(m.exif).gps !== undefined).toBe(gps);
    }
  });
});
