/**
 * Queue operations: the imports that fill `jobs` ("Add image" replaces the queue, "Batch add"
 * appends to it), removal of a record, and sharing the selected job's output. Writes `jobs` and
 * `selectedIndex`.
 */
import { UpscaleJob, type PickedImageFile } from './model';
import type { UpscalerHomeScreenState } from './UpscalerHomeScreenState';

/** `index` kept within 0 .. length - 1. */
export function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length - 1);
}

/**
 * "Add image": replaces the queue with one picked image. A failing picker or an unreadable file
 * changes nothing and shows nothing; the promise still resolves so a button can call it as is.
 */
export async function pickOne(state: UpscalerHomeScreenState): Promise<void> {
  try {
    const file = await state.ports.picker.pickImage();
    if (!file) return;
    await addImages(state, [file], true);
  } catch {
    // Nothing is added and nothing is shown.
  }
}

/** "Batch add": appends the picked images; failures behave as in `pickOne`. */
export async function pickBatch(state: UpscalerHomeScreenState): Promise<void> {
  try {
    const files = await state.ports.picker.pickMultiImage();
    if (files.length === 0) return;
    await addImages(state, files, false);
  } catch {
    // Nothing is added and nothing is shown.
  }
}

/**
 * Decodes each file for its size, one at a time, then changes the queue in one step. Rejects with
 * the first read or decode failure, in which case none of the files is added.
 */
export async function addImages(state: UpscalerHomeScreenState, files: readonly PickedImageFile[], replaceExisting = false): Promise<void> {
  const added: UpscaleJob[] = [];
  for (const file of files) {
    const bytes = file.bytes && file.bytes.length > 0 ? file.bytes : await state.ports.files.readBytes(file.path);
    const { width, height } = await state.ports.decoder.decodeSize(bytes);
    added.push(new UpscaleJob(file, width, height));
  }
  if (!state.mounted || added.length === 0) return;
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
}

/** Drops a job record (its output file stays); refused during a run. */
export function removeJob(state: UpscalerHomeScreenState, index: number): void {
  if (state.isUpscaling) return;
  if (!Number.isInteger(index) || index < 0 || index >= state.jobs.length) return;
  state.setState(() => {
    state.jobs.splice(index, 1);
    state.selectedIndex = state.jobs.length === 0 ? 0 : clampIndex(state.selectedIndex, state.jobs.length);
  });
}

/** Opens the share sheet with the selected job's output; a failing sheet shows nothing. */
export async function shareSelected(state: UpscalerHomeScreenState): Promise<void> {
  const job = state.selectedJob;
  if (!job || job.outputPath === undefined) return;
  try {
    await state.ports.share.shareFiles([job.outputPath], 'Upscaled image');
  } catch {
    // What happened in the sheet is not used.
  }
}
