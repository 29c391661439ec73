/*
 * Exercises the storage check with a fake storage whose estimate and own files each return a value
 * or throw. The first table lists the cases that must go on, with how often the own files were
 * walked; the second lists refusals with their code and message. The walk count shows that the
 * walk happens only when the estimate is short of the 50 MiB needed.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../protocol/errors';
import { checkSpace, type StorageView } from './space';

const MiB = 2 ** 20;

/** A storage whose estimate and own files are given; counts the walks of the private files. */
function storage(estimate: { quota?: number; usage?: number } | Error, own: number | Error) {
  let walks = 0;
  const view: StorageView = {
    estimate: async () => {
      if (estimate instanceof Error) throw estimate;
      return estimate;
    },
    ownBytes: async () => {
      // Counted before the throw, so a walk that fails still counts as one.
      walks++;
      if (own instanceof Error) throw own;
      return own;
    },
  };
  return { view, walks: () => walks };
}

describe('the space check before an upscale', () => {
  // 100 MiB of raw pixels need about 50 MiB
  const raw = 100 * MiB;

  it.each<[string, { quota?: number; usage?: number } | Error, number | Error, number]>([
    ['the estimate leaves room: our files are not walked', { quota: 4096 * MiB, usage: 100 * MiB }, 0, 0],
    ['the estimate counts far more than our files hold (4085 MiB for 2.5 MB)', { quota: 4096 * MiB, usage: 4085 * MiB }, 2.5e6, 1],
    ['our files hold more than the estimate, which leaves room', { quota: 4096 * MiB, usage: 10 * MiB }, 4090 * MiB, 0],
    ['no estimate', new Error('estimate unavailable'), 0, 0],
    ['an estimate without a quota', { usage: 5 * MiB }, 0, 0],
    ['our files cannot be walked', { quota: 4096 * MiB, usage: 4085 * MiB }, new Error('walk failed'), 1],
  ])('goes on when %s', async (_name, estimate, own, walks) => {
    const s = storage(estimate, own);
    await checkSpace(raw, s.view);
    expect(s.walks()).toBe(walks);
  });

  // The smaller of usage and own files is subtracted: 4096 - 4070 leaves 26 MiB, and 4096 - 4060
  // leaves 36, not the 6 that the own files would give.
  it.each<[string, { quota: number; usage: number }, number, string]>([
    ['our own files fill the quota', { quota: 4096 * MiB, usage: 4080 * MiB }, 4070 * MiB, '26 MiB free'],
    ['the estimate counts less than our files and is short too', { quota: 4096 * MiB, usage: 4060 * MiB }, 4090 * MiB, '36 MiB free'],
  ])('refuses when %s', async (_name, estimate, own, free) => {
    const e = await checkSpace(raw, storage(estimate, own).view).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HostError);
    expect((e as HostError).code).toBe('out_of_space');
    expect((e as HostError).message).toBe(`Not enough free storage for the upscaled image: about 50 MiB needed, ${free}.`);
  });
});
