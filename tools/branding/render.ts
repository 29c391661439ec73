/**
 * Renders the logo to the PNG files the app ships:
 *   assets/branding/qf_logo.png   the top-bar logo (512 px)
 *   public/icons/*                the installable app's icons and favicon
 * Run: npx tsx tools/branding/render.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { logoSvg } from './logo';

const root = path.resolve(import.meta.dirname, '../..');

const outputs: { file: string; size: number; inset?: number; rounded?: boolean }[] = [
  { file: 'assets/branding/qf_logo.png', size: 512 },
  { file: 'public/icons/icon-192.png', size: 192 },
  { file: 'public/icons/icon-512.png', size: 512 },
  // Maskable icons keep the artwork inside the central safe circle and fill the whole square.
  { file: 'public/icons/maskable-512.png', size: 512, inset: 0.12, rounded: false },
  { file: 'public/icons/apple-touch-icon.png', size: 180, rounded: false },
  { file: 'public/icons/favicon-64.png', size: 64 },
];

for (const o of outputs) {
  const target = path.join(root, o.file);
  mkdirSync(path.dirname(target), { recursive: true });
  const svg = Buffer.from(logoSvg(o.size, { inset: o.inset, rounded: o.rounded }));
  await sharp(svg, { density: 72 * (o.size / 512) * 4 })
    .resize(o.size, o.size)
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(`${o.file} ${o.size}x${o.size}`);
}
