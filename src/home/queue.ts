/**
 * Queue operations: the imports that fill `jobs` ("Add image" replaces the queue, "Batch add"
 * appends to it), removal of a job with its files, and sharing the selected job's output. Writes
 * `jobs` and `selectedIndex`.
 */
import { UpscaleJob, type PickedImageFile } from './model';
import type { HomePorts } from './ports';
import { filesOfDropped } from './savedQueue';

/** The fields of the home state that the queue operations read and write. */
export interface QueueView {
  readonly jobs: UpscaleJob[];
  readonly mounted: boolean;
  readonly isUpscaling: boolean;
  selectedIndex: number;
  readonly selectedJob: UpscaleJob | undefined;
  readonly ports: Pick<HomePorts, 'picker' | 'files' | 'decoder' | 'share' | 'notices'>;
  setState(change?: () => void): void;
}

/** A picked file that could not be read or decoded; `reason` completes "{name} ..." for the user. */
export class ImportError extends Error {
  override name = 'ImportError';

  constructor(
    readonly file: PickedImageFile,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${file.name} ${reason}`, options);
  }
}

/** The one notice of an import that added nothing because of one file. */
export function importFailureNotice(e: ImportError): string {
  return `Nothing was added: ${e.file.name} ${e.reason}.`;
}

/** `index` kept within 0 .. length - 1. */
export function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length - 1);
}

/**
 * "Add image": replaces the queue with one picked image. A failing picker changes nothing and shows
 * nothing; a file that cannot be read or decoded changes nothing and says which and why. The promise
 * still resolves so a button can call it as is.
 */
export async function pickOne(state: QueueView): Promise<void> {
  try {
    const file = await state.ports.picker.pickImage();
    if (!file) return;
    await importImages(state, [file], true);
  } catch {
    // The picker failed: nothing is added and nothing is shown.
  }
}

/** "Batch add": appends the picked images; failures behave as in `pickOne`. */
export async function pickBatch(state: QueueView): Promise<void> {
  try {
    const files = await state.ports.picker.pickMultiImage();
    if (files.length === 0) return;
    await importImages(state, files, false);
  } catch {
    // The picker failed: nothing is added and nothing is shown.
  }
}

/** `addImages`, telling the user in one notice which file stopped it and why; other failures pass on. */
export async function importImages(state: QueueView, files: readonly PickedImageFile[], replaceExisting: boolean): Promise<void> {
  try {
    await addImages(state, files, replaceExisting);
  } catch (e) {
    if (!(e instanceof ImportError)) throw e;
    if (state.mounted) state.ports.notices.show(importFailureNotice(e));
  }
}

function decodeReason(e: unknown): string {
  const reason = (e as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' && reason !== '' ? reason : 'is not an image';
}

/**
 * Decodes each file for its size, one at a time, then changes the queue in one step. Rejects with
 * an `ImportError` for the first file that cannot be read or decoded, in which case none of the
 * files is added.
 */
export async function addImages(state: QueueView, files: readonly PickedImageFile[], replaceExisting = false): Promise<void> {
  const added: UpscaleJob[] = [];
  for (const file of files) {
    let bytes: Uint8Array;
    try {
      bytes = file.bytes && file.bytes.length > 0 ? file.bytes : await state.ports.files.readBytes(file.path);
    } catch (e) {
      throw new ImportError(file, 'could not be read', { cause: e });
    }
    let size: { width: number; height: number };
    try {
      size = await state.ports.decoder.decodeSize(bytes);
    } catch (e) {
      throw new ImportError(file, decodeReason(e), { cause: e });
    }
    added.push(new UpscaleJob(file, size.width, size.height));
  }
  if (!state.mounted || added.length === 0) return;
  const dropped = replaceExisting ? [...state.jobs] : [];
  state.setState(() => {
    if (replaceExisting) {
      state.jobs.length = 0;
      state.jobs.push(...added);
      state.selectedIndex = 0;
    } else {
      state.jobs.push(...added);
      state.selectedIndex = state.jobs.length - added.length;
    }
  });
  removeFiles(state, filesOfDropped(dropped, state.jobs));
}

/** Removes the files no job uses any more, one after another; a failure leaves that file to the start-up sweep. */
function removeFiles(state: QueueView, paths: readonly string[]): void {
  void (async () => {
    for (const path of paths) await state.ports.files.delete(path).catch(() => undefined);
  })();
}

/** Drops a job with its source copy and output files; refused during a run. */
export function removeJob(state: QueueView, index: number): void {
  if (state.isUpscaling) return;
  if (!Number.isInteger(index) || index < 0 || index >= state.jobs.length) return;
  const removed = state.jobs[index];
  state.setState(() => {
    state.jobs.splice(index, 1);
    state.selectedIndex = state.jobs.length === 0 ? 0 : clampIndex(state.selectedIndex, state.jobs.length);
  });
  removeFiles(state, filesOfDropped([removed], state.jobs));
}

/** Opens the share sheet with the selected job's output; a failing sheet shows nothing. */
export async function shareSelected(state: QueueView): Promise<void> {
  const job = state.selectedJob;
  if (!job || job.outputPath === undefined) return;
  try {
    await state.ports.share.shareFiles([job.outputPath], 'Upscaled image');
  } catch {
    // What happened in the sheet is not used.
  }
}
