import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { SECURITY_HEADERS } from './shared/securityHeaders';
import { SHARE_FIELD, SHARE_TARGET_PATH } from './shared/shareTarget';
import pkg from './package.json';
import { paletteModule } from './tools/build/palette';
import { precompress } from './tools/build/precompress';

// Cross-origin isolation lets the engine use threaded WebAssembly.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export default defineConfig({
  plugins: [
    react(),
    paletteModule(import.meta.dirname),
    VitePWA({
      // A new version waits until the page asks for it: never in the middle of a run.
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      includeAssets: ['icons/favicon-64.png', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Quillfen Image Upscaler',
        short_name: 'Quillfen',
        description: 'Upscale images on your device with real super-resolution models.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // follows the phone, so that landscape photos can be compared across the screen
        orientation: 'any',
        background_color: '#08080D',
        theme_color: '#08080D',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        share_target: {
          action: SHARE_TARGET_PATH,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: SHARE_FIELD, accept: ['image/*'] }] },
        },
      },
      injectManifest: {
        // The app shell: markup, scripts, styles, icons and our kernels. ONNX Runtime (scripts and
        // WebAssembly) is fetched only by a device on the WebGPU or no-SIMD path, and kept by the
        // worker once used; models are cached by the engine itself when first prepared, never here.
        globPatterns: ['**/*.{html,js,mjs,css,png,svg,ico,webmanifest,wasm}'],
        globIgnores: ['**/models/**', '**/*.onnx', '**/assets/ort[.-]*', 'sw.js'],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  define: {
    // Which build is running (a build may add QUILLFEN_BUILD_ID to tell two builds of one version apart).
    __QUILLFEN_BUILD__: JSON.stringify(process.env.QUILLFEN_BUILD_ID ? `${pkg.version}+${process.env.QUILLFEN_BUILD_ID}` : pkg.version),
  },
  server: { host: '127.0.0.1', port: 5173, headers: isolationHeaders },
  // the built app as the service serves it (the dev server's own scripts are inline, so it goes without a policy)
  preview: { host: '127.0.0.1', port: 8080, headers: { ...isolationHeaders, ...SECURITY_HEADERS } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['onnxruntime-web'] },
  build: { target: 'es2022', sourcemap: true },
  test: {
    include: ['{src,host,server,shared,tools,cli}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The colour utilities ship extensionless ESM imports that only a bundler resolves.
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
