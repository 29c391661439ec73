/**
 * The queue kept in the private files: each job's source copy and its last outcome, so a reload, a
 * discarded tab or a relaunch shows the same queue. Only finished outcomes are kept: a job in process,
 * or one whose output is not yet paid for and saved, comes back waiting.
 */
import { displayCopyPath } from '../../shared/naming';
import { UpscaleJob } from './model';
import type { FilesPort, SavedJob, SavedQueue } from './ports';

export const SAVED_QUEUE_VERSION = 1;

/** The record of the queue as it stands: outputs only of jobs that succeeded. */
export function snapshotQueue(jobs: readonly UpscaleJob[], selectedIndex: number, doneProgress: number): SavedQueue {
  return {
    version: SAVED_QUEUE_VERSION,
    selectedIndex,
    jobs: jobs.map((job) => {
      const saved: SavedJob = { path: job.file.path, name: job.file.name, width: job.width, height: job.height };
      if (job.error !== undefined) return { ...saved, error: job.error };
      if (job.outputPath !== undefined && job.progress >= doneProgress) return { ...saved, outputPath: job.outputPath };
      return saved;
    }),
  };
}

/** A path of the private files under `dir`, without empty, "." or ".." parts. */
function privatePathUnder(value: unknown, dir: string): value is string {
  if (typeof value !== 'string' || !value.startsWith(`/${dir}/`)) return false;
  const parts = value.split('/').slice(2);
  return parts.length > 0 && parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Reads a kept queue; null for anything that is not one. A job whose record is damaged is left out;
 * sources must lie under /picked and outputs under /tmp, so a damaged record never points file
 * operations elsewhere.
 */
export function parseSavedQueue(text: string): SavedQueue | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const { version, selectedIndex, jobs } = raw as Record<string, unknown>;
  if (version !== SAVED_QUEUE_VERSION || !Array.isArray(jobs)) return null;
  const kept: SavedJob[] = [];
  for (const entry of jobs as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const j = entry as Record<string, unknown>;
    if (!privatePathUnder(j.path, 'picked') || typeof j.name !== 'string' || !isSize(j.width) || !isSize(j.height)) continue;
    const job: SavedJob = { path: j.path, name: j.name, width: j.width, height: j.height };
    if (typeof j.error === 'string') kept.push({ ...job, error: j.error });
    else if (privatePathUnder(j.outputPath, 'tmp')) kept.push({ ...job, outputPath: j.outputPath });
    else kept.push(job);
  }
  return { version: SAVED_QUEUE_VERSION, selectedIndex: Number.isSafeInteger(selectedIndex) ? (selectedIndex as number) : 0, jobs: kept };
}

/** Every private file the kept jobs use: sources, outputs and their display copies. */
export function savedPaths(queue: SavedQueue | null): string[] {
  if (!queue) return [];
  return queue.jobs.flatMap((job) => (job.outputPath ? [job.path, job.outputPath, displayCopyPath(job.outputPath)] : [job.path]));
}

/**
 * The jobs of a kept queue whose source copies are still there, with their outcomes (an output that
 * is gone leaves the job waiting).
 */
export async function restoredJobs(queue: SavedQueue, files: Pick<FilesPort, 'exists'>, doneProgress: number): Promise<UpscaleJob[]> {
  const jobs: UpscaleJob[] = [];
  for (const saved of queue.jobs) {
    if (!(await existsQuietly(files, saved.path))) continue;
    const job = new UpscaleJob({ path: saved.path, name: saved.name }, saved.width, saved.height);
    if (saved.error !== undefined) job.error = saved.error;
    else if (saved.outputPath !== undefined && (await existsQuietly(files, saved.outputPath))) {
      job.outputPath = saved.outputPath;
      job.progress = doneProgress;
    }
    jobs.push(job);
  }
  return jobs;
}

async function existsQuietly(files: Pick<FilesPort, 'exists'>, path: string): Promise<boolean> {
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/** The files of `dropped` jobs that none of the `remaining` jobs uses. */
export function filesOfDropped(dropped: readonly UpscaleJob[], remaining: readonly UpscaleJob[]): string[] {
  const inUse = new Set(remaining.flatMap((job) => jobFiles(job)));
  return [...new Set(dropped.flatMap((job) => jobFiles(job)))].filter((path) => !inUse.has(path));
}

function jobFiles(job: UpscaleJob): string[] {
  return job.outputPath ? [job.file.path, job.outputPath, displayCopyPath(job.outputPath)] : [job.file.path];
}
