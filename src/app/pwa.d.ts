/// <reference types="vite-plugin-pwa/client" />

/** The running build: the package version, and the build's own id when it was given one. */
declare const __QUILLFEN_BUILD__: string;

declare module 'virtual:quillfen-palette' {
  /** The theme's colour scheme, computed at build by src/app/palette.ts. */
  const palette: import('./themeColors').Palette;
  export default palette;
}
