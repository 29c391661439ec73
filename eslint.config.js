import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { maskingParser } from './tools/lint/assemblyscript.mjs';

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
    // The app reaches the host only through the channel; its composition root starts the host.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/server/**'],
              message: 'src/ talks to the host through the channel and to the service over HTTP; shared/ holds what they share.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'cli/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**'], message: 'The app is no library: what the service or the CLI shares with it lives in shared/.' },
          ],
        },
      ],
    },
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
