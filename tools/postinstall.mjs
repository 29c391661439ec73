// model build runs here once tools/models exists
import { existsSync } from 'node:fs';
if (existsSync(new URL('./models/build.ts', import.meta.url))) {
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync(process.execPath, ['--import', 'tsx', new URL('./models/build.ts', import.meta.url).pathname, '--if-missing'], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
