/** `npm start`: build what is missing (the app, the models) and the threads, then run the server. */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function run(args: string[], what: string): boolean {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.stderr.write(`${what} failed (exit ${r.status ?? r.signal})\n`);
  return r.status === 0;
}

if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  process.stdout.write('Building the app (dist/ is missing)...\n');
  if (!run([path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], 'Building the app')) process.exit(1);
}

if (!run(['--import', 'tsx', path.join(root, 'tools/buildThreads.ts')], 'Compiling the threads')) process.exit(1);

const modelBuild = path.join(root, 'tools/models/build.ts');
if (existsSync(modelBuild)) {
  // Without models the app still loads; upscaling waits for them.
  run(['--import', 'tsx', modelBuild, '--if-missing'], 'Building the models');
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
