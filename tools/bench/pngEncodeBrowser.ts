// pngEncode.ts --browser: this checkout's fastDeflate against another checkout's in headless Chromium, on the same
// filtered segments, rounds interleaved (the order turns from round to round); prints the times, the median of the
// per-round ratios and whether both wrote the same bytes (SHA-1 over every segment's output).
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumPath } from '../../e2e/kit/chromium';

export interface FilteredImage {
  name: string;
  /** Filtered segments one after another, and each one's length. */
  data: Uint8Array;
  sizes: number[];
  distances: number[];
}

/** fastDeflate of a checkout as a script that sets `globalThis[name]`. */
async function bundle(dir: string, name: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { fastDeflate } from './host/engine/fastDeflate';\nglobalThis.${name} = fastDeflate;`,
      resolveDir: resolve(dir),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return out.outputFiles[0].text;
}

// In the page: every segment of an image through one contender; answers seconds and the SHA-1 of all outputs.
const PAGE_ROUND = `async ({ url, sizes, distances, contender }) => {
  const data = (globalThis.__images ??= {})[url] ??= new Uint8Array(await (await fetch(url)).arrayBuffer());
  const deflate = globalThis[contender];
  const outs = [];
  const t0 = performance.now();
  for (let at = 0, k = 0; k < sizes.length; at += sizes[k++]) outs.push(deflate(data.subarray(at, at + sizes[k]), distances));
  const seconds = (performance.now() - t0) / 1000;
  let n = 0;
  for (const o of outs) n += o.length;
  const all = new Uint8Array(n);
  n = 0;
  for (const o of outs) { all.set(o, n); n += o.length; }
  const hash = [...new Uint8Array(await crypto.subtle.digest('SHA-1', all))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return { seconds, bytes: all.length, hash };
}`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function browserRounds(images: FilteredImage[], here: string, baseline: string, rounds: number): Promise<void> {
  const contenders = [
    { name: 'fastDeflate (now)', global: 'fdNow', script: await bundle(here, 'fdNow') },
    { name: 'fastDeflate (baseline)', global: 'fdBase', script: await bundle(baseline, 'fdBase') },
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.route('http://127.0.0.1:9/**', (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      const img = images.find((i) => `${i.name}.bin` === name);
      if (img) return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(img.data) });
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    });
    await page.goto('http://127.0.0.1:9/');
    for (const c of contenders) await page.addScriptTag({ content: c.script });
    for (const img of images) {
      const runs = contenders.map(() => [] as { seconds: number; bytes: number; hash: string }[]);
      for (let r = 0; r < rounds; r++) {
        for (let k = 0; k < contenders.length; k++) {
          const i = (k + r) % contenders.length;
          const arg = {
            url: `http://127.0.0.1:9/${img.name}.bin`,
            sizes: img.sizes,
            distances: img.distances,
            contender: contenders[i].global,
          };
          runs[i].push(await page.evaluate(`(${PAGE_ROUND})(${JSON.stringify(arg)})`));
        }
      }
      console.log(
        `Chromium, ${img.name} (${(img.data.length / 1e6).toFixed(1)} MB filtered, ${img.sizes.length} segments), ${rounds} rounds:`,
      );
      contenders.forEach((c, i) => {
        const ratio = median(runs[i].map((x, r) => x.seconds / runs[1][r].seconds));
        console.log(
          `  ${c.name.padEnd(24)} median ${median(runs[i].map((x) => x.seconds)).toFixed(3)} s, ${ratio.toFixed(2)}x the baseline's time; ` +
            `${(runs[i][0].bytes / 1e6).toFixed(2)} MB, sha1 ${runs[i][0].hash}`,
        );
      });
      const same = runs.every((rs) => rs.every((x) => x.hash === runs[0][0].hash));
      console.log(`  bytes ${same ? 'identical' : 'DIFFERENT'} in every round`);
    }
  } finally {
    await browser.close();
  }
}
