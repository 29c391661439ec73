/// <reference types="vite-plugin-pwa/client" />

/** The running build: the package version, and the build's own id when it was given one. */
declare const __QUILLFEN_BUILD__: string;
