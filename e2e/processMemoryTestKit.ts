/** The peak resident memory of the renderer processes this test process started (through /proc; Linux only). */
import { readdir, readFile, writeFile } from 'node:fs/promises';

/** Our renderer processes: descendants of this process whose command line says so. */
export async function ourRenderers(): Promise<number[]> {
  const procs: { pid: number; ppid: number }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      procs.push({ pid: Number(name), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) });
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) if (!ours.has(p.pid) && ours.has(p.ppid)) grew = !!ours.add(p.pid);
  }
  const out: number[] = [];
  for (const pid of ours) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('--type=renderer')) out.push(pid);
  }
  return out;
}

/** Starts the peak (VmHWM) of each process anew from its present size. */
export async function resetPeaks(pids: number[]): Promise<void> {
  await Promise.all(pids.map((pid) => writeFile(`/proc/${pid}/clear_refs`, '5')));
}

/** The largest peak resident memory (VmHWM) among `pids`, in MiB. */
export async function peakMiB(pids: number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const m = /VmHWM:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    if (m) kb = Math.max(kb, Number(m[1]));
  }
  return Math.round(kb / 1024);
}
