/**
 * The Quillfen logo, drawn as SVG: a dark rounded tile with a quill-tipped "Q" ring in the
 * seed yellow-green, and a stair of pixels growing out of its tail (small to large, the
 * upscale). `inset` shrinks the artwork inside the tile for maskable icons.
 */
export const SEED = '#E8FF47';

export function logoSvg(size: number, opts: { inset?: number; rounded?: boolean } = {}): string {
  const inset = opts.inset ?? 0;
  const rounded = opts.rounded ?? true;
  const art = 512 * (1 - 2 * inset);
  const k = art / 512;
  const off = 512 * inset;
  const radius = rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1C1C2A"/>
      <stop offset="1" stop-color="#08080D"/>
    </linearGradient>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F4FFA3"/>
      <stop offset="0.55" stop-color="${SEED}"/>
      <stop offset="1" stop-color="#B8D400"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#bg)"/>
  <g transform="translate(${off} ${off}) scale(${k})">
    <circle cx="236" cy="232" r="128" fill="none" stroke="url(#ring)" stroke-width="44"/>
    <path d="M300 300 L404 404" stroke="url(#ring)" stroke-width="44" stroke-linecap="round"/>
    <path d="M236 158 C214 196 212 242 236 296 C260 242 258 196 236 158 Z" fill="${SEED}" opacity="0.9"/>
    <rect x="330" y="112" width="20" height="20" rx="3" fill="${SEED}" opacity="0.55"/>
    <rect x="364" y="84" width="30" height="30" rx="4" fill="${SEED}" opacity="0.75"/>
    <rect x="408" y="48" width="44" height="44" rx="6" fill="${SEED}"/>
  </g>
</svg>`;
}
