/*
 * Kills worker threads in the middle of their work and checks that the failure is reported cleanly
 * and does not spread to later work. The first test stops a kernel thread through the engine's
 * progress callback, then runs the same upscale again on the same engine. The second stops the
 * single thread of a PNG encoder pool while its data is pending.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../errors';
import { NodeEngine } from './nodeEngine';
import { PngEncoderPool } from './pngEncoder';
import type { ThreadRunner } from './threadRunner';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qf-dying-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into a value. A promise that fulfils gives null, so the instance checks below
 * fail when the expected error never comes.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as EngineError,
  );

describe('a thread that dies mid-run', () => {
  // (onnxruntime-node aborts the process when its thread is terminated inside a run: no such case for it)
  it.each([
    // small tiles: the dead thread has tiles in flight or still to come
    ['tiles', { tileSize: 16 }],
    // short stripes: its neighbour waits for it inside a stripe
    ['split', { stripeRows: 8 }],
  ] as const)(
    'a kernel thread in %s: the upscale fails as engine_failed, leaves no file, and the next one gets fresh threads',
    async (runtime, opts) => {
      const engine = new NodeEngine({ runtime: 'kernels', sessions: 2, ...opts });
      try {
        const input = join(dir, `${runtime}.png`);
        await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
          .png()
          .toFile(input);
        // Prepared ahead to get hold of the very threads the upscale will use; the later checks on
        // `set` depend on that.
        const set = await engine.prepare('anime');
        const victim = set.runners[0] as ThreadRunner;
        const output = join(dir, `${runtime}_out.png`);
        const err = await failureOf(
          engine.upscaleFile({
            input,
            output,
            model: 'anime',
            scale: 2,
            // The first progress report proves the run has started, and work is still left.
            // Termination is not awaited, so the upscale meets it while running.
            onProgress: (done) => done === 1 && void victim.worker.terminate(),
          }),
        );
        expect(err).toBeInstanceOf(EngineError);
        expect(err!.code).toBe('engine_failed');
        expect(err!.message).toMatch(/thread stopped \(exit code 1\)/);
        expect(set.healthy).toBe(false);
        // Matching by prefix also finds a partial file written beside the output under a longer
        // name; the input does not match.
        expect((await readdir(dir)).filter((f) => f.startsWith(`${runtime}_out`))).toEqual([]);
        const outcome = await engine.upscaleFile({ input, output, model: 'anime', scale: 2 });
        expect([outcome.width, outcome.height]).toEqual([128, 96]);
        // The broken set must have been replaced, not repaired in place.
        expect(await engine.prepare('anime')).not.toBe(set);
      } finally {
        await engine.close();
      }
    },
    120_000,
  );

  it('a PNG encoder thread: its segments fail as engine_failed, and the pool says it is broken', async () => {
    // The 2048 x 1024 RGB rows written below come to 6 MiB, less than one segment of 8 MiB.
    const pool = new PngEncoderPool({ threads: 1, segmentBytes: 8 << 20 });
    try {
      const width = 2048;
      const rows = 1024;
      const encoder = pool.factory({ width, channels: 3, level: 6 });
      // noise takes deflate long enough to be stopped in the middle
      const written = encoder.write(new Uint8Array(randomBytes(width * 3 * rows)), rows, null).then(() => encoder.finish());
      // Called before anything is awaited, so the thread goes down while the write is still
      // pending.
      void pool.workers[0].terminate();
      const err = await failureOf(written);
      expect(err).toBeInstanceOf(EngineError);
      expect(err!.code).toBe('engine_failed');
      expect(err!.message).toMatch(/^A PNG encoder thread stopped \(exit code \d+\)\.$/);
      // The pool has to report this itself, so that its owner can tell it should not be used
      // again.
      expect(pool.healthy).toBe(false);
    } finally {
      await pool.close();
    }
  });
});
