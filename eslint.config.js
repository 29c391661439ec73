import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { maskingParser } from './tools/lint/assemblyscript.mjs';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/** `no-restricted-imports` with these patterns (a later block's list replaces an earlier one for its files). */
function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

// Outside e2e/, the browser tests' kits are reached only through e2e/kit/.
const onlyE2eKit = { regex: '(^|/)e2e/(?!kit/)', message: 'Outside e2e/, import only the shared kits of e2e/kit/.' };

export default tseslint.config(
  {
    ignores: ['dist/**', 'build/**', 'models/**', 'data/**', 'node_modules/**', '.cache/**', 'test-results/**', 'playwright-report/**'],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Values parsed from JSON, worker messages and untyped libraries are `any` by nature and are checked
      // where they are read; these rules would only ask for casts.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Ports, fakes and handlers are async to meet a Promise-returning contract, with or without an await.
      '@typescript-eslint/require-await': 'off',
      // A caught or stored failure is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true, allowThrowingAny: true }],
    },
  },
  {
    // The kernels' AssemblyScript, typed by its own tsconfig (i32, f32, v128, load<T>, ...), decorators masked.
    files: ['host/kernels/assembly/**/*.ts'],
    languageOptions: { parser: maskingParser(tseslint.parser) },
    rules: {
      // `<usize>x` converts between AssemblyScript's number types, which its declarations all make `number`
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // Imports never run in a circle, type-only imports included: a module's operations take narrow views.
    files: ['{src,host,shared,server,cli}/**/*.{ts,tsx}'],
    // AssemblyScript imports only AssemblyScript, and its decorators are not TypeScript's
    ignores: ['host/kernels/assembly/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The app reaches the host only through the channel; its composition root starts the host.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main.tsx'],
    rules: restrictImports(
      {
        group: ['**/host/**', '**/server/**'],
        message: 'src/ talks to the host through the channel and to the service over HTTP; shared/ holds what they share.',
      },
      onlyE2eKit,
    ),
  },
  {
    files: ['src/main.tsx'],
    rules: restrictImports(
      { regex: '(^|/)host/(?!web/WebHost$)', message: 'The web entry starts the host (host/web/WebHost) and reaches nothing else of it.' },
      { group: ['**/server/**'], message: 'The app reaches the service over HTTP.' },
    ),
  },
  {
    files: ['host/**/*.ts', 'server/**/*.ts', 'cli/**/*.ts'],
    rules: restrictImports(
      { group: ['**/src/**'], message: 'The app is no library: what the host, the service or the CLI shares with it lives in shared/.' },
      onlyE2eKit,
    ),
  },
  {
    files: ['tools/**/*.ts'],
    rules: restrictImports(onlyE2eKit),
  },
  {
    // The kits are shared with the benches and the unit tests: they import nothing of the browser tests.
    files: ['e2e/kit/**/*.ts'],
    rules: restrictImports({ regex: '^\\.\\./[^.]', message: 'e2e/kit/ imports no browser test or test-only kit of e2e/.' }),
  },
  {
    // shared/ is a leaf: what both sides of the channel speak, importing only its own modules.
    files: ['shared/**/*.ts'],
    ignores: ['shared/node/**', 'shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./|vitest$)', message: 'shared/ is a leaf: it imports nothing of src/, host/, server/, cli/ and no package.' },
          ],
        },
      ],
    },
  },
  {
    // shared/'s tests may make their fixtures with Node and sharp, and still import nothing of the other folders.
    files: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./(?!\\.\\.)|vitest$|node:|sharp$)',
              message: 'shared/ tests import shared/, vitest, Node and sharp only.',
            },
          ],
        },
      ],
    },
  },
  {
    // shared/node: Node-only code both the engine and the service start threads with.
    files: ['shared/node/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./|\\.\\./(?!\\.\\.)|node:|esbuild$|vitest$)', message: 'shared/node imports only shared/, Node and esbuild.' },
          ],
        },
      ],
    },
  },
  {
    // Fakes and tests reject with exactly what a port or the channel delivers, plain objects included.
    files: ['**/*.test.{ts,tsx}', '**/*TestKit.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  // Plain JavaScript files are outside the TypeScript project.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
);
