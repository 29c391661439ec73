import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { PNG } from 'pngjs';
import { NodeEngine } from '../host/engine/node/nodeEngine';
import type { ModelName } from '../shared/models';

/** An upscale by the engine on Node: the output file's bytes. */
export async function nodeUpscaleFile(png: number[] | Uint8Array, scale: number, model: ModelName = 'anime'): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'qf-native-'));
  const engine = new NodeEngine({ sessions: 1, threadsPerSession: 2 });
  try {
    const output = join(dir, 'out.png');
    await engine.upscaleFile({ input: Uint8Array.from(png), output, model, scale });
    return await readFile(output);
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The same upscale by the engine on Node, RGBA pixels. */
export async function nodeUpscale(png: number[] | Uint8Array, scale: number): Promise<Uint8Array> {
  return PNG.sync.read(await nodeUpscaleFile(png, scale)).data;
}

/** The same pixels to within 1 per channel (the network's float rounding differs between runtimes). */
export function expectClose(px: ArrayLike<number>, reference: ArrayLike<number>): void {
  expect(px.length).toBe(reference.length);
  let worst = 0;
  for (let i = 0; i < px.length; i++) worst = Math.max(worst, Math.abs(px[i] - reference[i]));
  expect(worst).toBeLessThanOrEqual(1);
}
