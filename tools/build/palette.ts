/**
 * The theme's colour scheme as a module made at build ("virtual:quillfen-palette"). The colour library's ESM
 * resolves only through a bundler or tsx, not in the config's own Node, so the scheme is computed in a tsx child.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Plugin } from 'vite';

export const PALETTE_MODULE = 'virtual:quillfen-palette';
const RESOLVED = `\0${PALETTE_MODULE}`;

export function paletteModule(root: string): Plugin {
  // computed once per build or test run (a change of the seed shows after a restart of the dev server)
  let code: string | undefined;
  return {
    name: 'quillfen-palette',
    resolveId: (id) => (id === PALETTE_MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      if (code) return code;
      const script = `import { darkPalette } from ${JSON.stringify(path.join(root, 'src/app/palette.ts'))}; process.stdout.write(JSON.stringify(darkPalette()));`;
      const json = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: root,
        encoding: 'utf8',
      });
      code = `export default ${JSON.stringify(JSON.parse(json))};`;
      return code;
    },
  };
}
