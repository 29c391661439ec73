// What the command line's tests share: the bin run in a child process, and a folder of small sources.
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { greyPng } from '../e2e/kit/imageTestKit';

export const BIN = fileURLToPath(new URL('./bin/quillfen.mjs', import.meta.url));

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runBin(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * A new folder with IMG_1.heic.png (a 12x8 PNG), broken.jpg (not an image), bomb.png (16000x16000 from a small
 * file) and maxrss.cjs (required into a process, it prints the process's peak resident memory as it exits).
 */
export async function sourceFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qf-cli-'));
  await sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a6ea5' } })
    .png()
    .toFile(join(dir, 'IMG_1.heic.png'));
  await writeFile(join(dir, 'broken.jpg'), 'not an image');
  await writeFile(join(dir, 'bomb.png'), greyPng(16000, 16000));
  await writeFile(
    join(dir, 'maxrss.cjs'),
    'process.on("exit", () => process.stderr.write(`maxrss_kb=${process.resourceUsage().maxRSS}\\n`));\n',
  );
  return dir;
}
