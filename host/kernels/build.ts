// Builds the kernels (assembly/index.ts) into wasm/: conv.simd.wasm and conv.relaxed.wasm (relaxed-SIMD FMA).
//   tsx host/kernels/build.ts           writes them
//   tsx host/kernels/build.ts --check   builds them again and fails if the committed files differ
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import asc from 'assemblyscript/asc';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The kernels' bytes: relaxed-SIMD FMA or plain SIMD, Winograd output tiles of `tile` (6, or 4 for comparisons);
 * `timing` 1 leaves the multiply out, 2 the transforms (the bench times each part with them). `entry` 'stages'
 * builds the Winograd stages one by one instead of the layers (their tests call them).
 */
export async function buildKernels(
  relaxed: boolean,
  tile = 6,
  timing: 0 | 1 | 2 = 0,
  entry: 'index' | 'stages' = 'index',
): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  const flags = relaxed ? ['--enable', 'relaxed-simd', '--use', 'RELAXED=1'] : ['--use', 'RELAXED=0'];
  const stderr = asc.createMemoryStream();
  const { error } = await asc.main(
    [
      here(`./assembly/${entry}.ts`),
      '-O3',
      '--runtime',
      'stub',
      '--noAssert',
      '--use',
      'abort=',
      '--enable',
      'simd',
      ...flags,
      '--use',
      `WINO=${tile}`,
      '--use',
      `TIMING=${timing}`,
      // one memory shared by every instance (runtime.ts: MAX_PAGES)
      '--enable',
      'threads',
      '--importMemory',
      '--sharedMemory',
      '--initialMemory',
      '1',
      '--maximumMemory',
      '32768',
      '--outFile',
      'conv.wasm',
    ],
    {
      stderr,
      writeFile: (file: string, contents: Uint8Array | string) => {
        if (file.endsWith('.wasm')) binary = contents as Uint8Array;
      },
    },
  );
  if (error) {
    console.error(stderr.toString());
    throw error;
  }
  return binary!;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const name of ['simd', 'relaxed']) {
    const binary = await buildKernels(name === 'relaxed');
    const path = here(`./wasm/conv.${name}.wasm`);
    if (check) {
      let old: Buffer | null = null;
      try {
        old = readFileSync(path);
      } catch {
        // missing counts as different
      }
      if (!old || Buffer.compare(old, Buffer.from(binary)) !== 0) {
        console.error(`${path} differs from its source; run: npm run build:kernels`);
        stale++;
      }
    } else writeFileSync(path, binary);
  }
  if (stale) process.exit(1);
}
