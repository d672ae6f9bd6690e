import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import nuvro from './scripts/lint/plugin.mjs';

// Boundaries inside app/: who may start programs, load the native library, answer page requests,
// and what page code may reach. A type-only import of a program or library module starts nothing
// and stays allowed. Where an import lands (a cycle, a page reaching another page or the main
// process, the platform reaching above itself) is checked by the project's own rules in scripts/lint/.
const PROGRAMS = ['node:child_process', 'child_process'].map((name) => ({
  name,
  allowTypeImports: true,
  message: 'Programs are started only in app/main/platform/ (child.ts, launch.ts, powershell.ts).',
}));
const NATIVE = [{ name: 'koffi', allowTypeImports: true, message: 'The native library is reached only in app/main/platform/ (user32.ts).' }];
const REQUESTS = [{ name: 'electron', importNames: ['ipcMain'], message: 'Page requests are registered only through bridge.ts (handle, onPairLockMessage).' }];
const platformOnly = '(node:)?child_process|koffi';
const RUNTIME_LOADS = [
  {
    selector: `CallExpression[callee.name='require'][arguments.0.value=/^(${platformOnly})$/]`,
    message: 'Programs and the native library are reached only in app/main/platform/.',
  },
  { selector: `ImportExpression[source.value=/^(${platformOnly})$/]`, message: 'Programs and the native library are reached only in app/main/platform/.' },
];
const KILL_BY_ID = {
  selector: "CallExpression[callee.object.name='process'][callee.property.name='kill']",
  message: 'A process is ended by id only through endProcessById (app/main/platform/child.ts).',
};
const SHELL_REQUESTS = { selector: "MemberExpression[property.name='ipcMain']", message: 'Page requests are registered only through bridge.ts.' };

/** One rule set per part of app/: a later block replaces a rule's options, it does not add to them. */
function boundaries({ paths = [], patterns = [], syntax = [] }) {
  return {
    '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }],
    'no-restricted-syntax': syntax.length ? ['error', ...syntax] : 'off',
  };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-dev/', 'dist-dev.*/', 'test-artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // View parts are joined into one classic script: their top-level names are page-level names used by
    // the other parts, the wiring and the markup.
    files: ['app/renderer/*/view/**/*.ts'],
    languageOptions: { sourceType: 'script' },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_', varsIgnorePattern: '^_' }] },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/main/platform/**', 'app/main/bridge.ts'],
    rules: boundaries({ paths: [...PROGRAMS, ...NATIVE, ...REQUESTS], syntax: [...RUNTIME_LOADS, KILL_BY_ID, SHELL_REQUESTS] }),
  },
  {
    files: ['app/main/platform/**/*.ts'],
    rules: boundaries({ paths: REQUESTS, syntax: [SHELL_REQUESTS] }),
  },
  {
    files: ['app/main/bridge.ts'],
    rules: boundaries({ paths: [...PROGRAMS, ...NATIVE], syntax: [...RUNTIME_LOADS, KILL_BY_ID] }),
  },
  {
    files: ['app/renderer/**/*.ts'],
    rules: boundaries({ paths: [...PROGRAMS, ...NATIVE, ...REQUESTS], syntax: [...RUNTIME_LOADS, KILL_BY_ID, SHELL_REQUESTS] }),
  },
  {
    // Every import used only for types says so, so the runtime import graph can be read from the syntax.
    files: ['app/**/*.ts'],
    plugins: { nuvro },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { disallowTypeAnnotations: false }],
      'nuvro/no-import-cycle': 'error',
      'nuvro/platform-imports': 'error',
      'nuvro/page-imports': 'error',
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/main/windows/notices.ts'],
    plugins: { nuvro },
    rules: { 'nuvro/no-raw-send': 'error' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
