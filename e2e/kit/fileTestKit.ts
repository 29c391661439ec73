/** The files a test hands to the app's pickers, or a bench to a page: small images made with sharp, and text. */
import sharp from 'sharp';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small PNG with a colour gradient (so thumbnails are visibly different). */
export async function pngFixture(name: string, width: number, height: number, hue = 0): Promise<FilePayload> {
  const channels = 3;
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      data[o] = (hue + (x * 255) / Math.max(1, width - 1)) % 256;
      data[o + 1] = (y * 255) / Math.max(1, height - 1);
      data[o + 2] = (hue * 3 + 128) % 256;
    }
  }
  const buffer = await sharp(data, { raw: { width, height, channels } }).png().toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** A JPEG stored as width x height whose EXIF orientation turns it a quarter (seen as height x width). */
export async function rotatedJpegFixture(name: string, width: number, height: number): Promise<FilePayload> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 220 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

export function textFixture(name: string): FilePayload {
  return { name, mimeType: 'text/plain', buffer: Buffer.from('this is not an image\n') };
}
