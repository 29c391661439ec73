// After install: compile the thread modules, then build the models once tools/models exists.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(script, ...args) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', new URL(script, import.meta.url).pathname, ...args], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('./buildThreads.ts');
if (existsSync(new URL('./models/build.ts', import.meta.url))) run('./models/build.ts', '--if-missing');
