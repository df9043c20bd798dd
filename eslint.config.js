import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser facilities that only src/platform/ may touch, so that a phone build replaces
// nothing but that folder.
const browserGlobals = [
  'window',
  'self',
  'globalThis',
  'document',
  'navigator',
  'location',
  'history',
  'screen',
  'visualViewport',
  'innerWidth',
  'innerHeight',
  'getComputedStyle',
  'matchMedia',
  'requestAnimationFrame',
  'addEventListener',
  'removeEventListener',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'BroadcastChannel',
  'Worker',
  'SharedWorker',
  'Notification',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'caches',
  'open',
  'alert',
  'confirm',
  'prompt',
].map((name) => ({ name, message: 'Browser facilities belong in src/platform/.' }));

// The browser's UAF client answers on the native channel; only the platform's start installs it.
const uafClientImport = {
  regex: '/uafClient(/|$)',
  message:
    "The browser's UAF client is installed by src/platform/browser/ alone; speak to it through NativeChannel (platform/fido).",
};

// Each workspace is a package: another imports it by its name (@zelvo-fido/...), through what
// its package.json exports and declares, never by a path that climbs into its folder.
const intoWorkspace = {
  regex: '^(\\.\\./)+(uaf|relying-party|app-server)(/|$)',
  message: "Import another workspace by its package's name (@zelvo-fido/...).",
};
const intoApp = {
  regex: '^(\\.\\./)+src(/|$)',
  message: "A workspace stands on its own: the app's sources are not its to import.",
};

const platformPackages = {
  paths: [
    {
      name: 'preact',
      importNames: ['render', 'hydrate'],
      message: 'Rendering belongs in src/platform/.',
    },
    { name: 'preact-render-to-string', message: 'Rendering belongs in src/platform/.' },
  ],
  patterns: [
    {
      group: ['@sqlite.org/*', 'barcode-detector*', 'zxing-wasm*'],
      message: 'Platform packages belong in src/platform/.',
    },
    {
      // A facility's folder shows the app its index alone: the implementations stay behind it,
      // and the platform's start installs them, so a new platform needs no new rule.
      regex: '/platform/[^/]+/.',
      message:
        "Import the facility's folder (its index.ts) and ask the installed facility (NativeChannel, Http, Sqlite, ...).",
    },
    {
      regex: '/platform/(browser|testing|facilitySlot)',
      message: "The platform's start and the tests' helpers are not the app's to import.",
    },
    uafClientImport,
    intoWorkspace,
  ],
};

// The hooks rules know React's hooks by the module they come from, and Preact's are the same
// hooks: the rules read an import from preact/hooks as one from react, padded so that every
// position in the file stays where it is.
const asReactHooks = (text) =>
  text.replace(/(['"])preact\/hooks\1/g, (specifier) => "'react'".padEnd(specifier.length));
const preactHooks = {
  ...reactHooks,
  rules: Object.fromEntries(
    Object.entries(reactHooks.rules).map(([name, rule]) => [
      name,
      {
        ...rule,
        create(context) {
          const text = asReactHooks(context.sourceCode.text);
          const sourceCode = Object.create(context.sourceCode, { text: { value: text } });
          return rule.create(Object.create(context, { sourceCode: { value: sourceCode } }));
        },
      },
    ]),
  ),
};

const noWaitFor = {
  object: 'vi',
  property: 'waitFor',
  message: 'Use expect.poll, whose bound vite.config.ts sets for the whole suite.',
};

// A test acts through a hand that first waits until the interface has settled: one that acted
// the moment an element appeared could act before the effect that moves its focus.
const actsTooSoon = 'Act through the hand (e2e/hand.ts), which waits until the app has settled.';

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': preactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      // Failures are Errors: a thrown string or plain value loses its stack.
      '@typescript-eslint/only-throw-error': 'error',
      'no-restricted-properties': ['error', noWaitFor],
      'no-restricted-imports': ['error', { patterns: [intoWorkspace] }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': ['error', platformPackages],
    },
  },
  {
    // The UAF wire format runs in the browser and in Node alike: bytes and text only.
    files: ['uaf/**/*.ts'],
    ignores: ['uaf/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals,
        ...['Buffer', 'process', 'crypto', 'require', 'btoa', 'atob'].map((name) => ({
          name,
          message: 'uaf/ is pure: no browser or Node facilities.',
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\.{1,2}/)', message: 'uaf/ imports only its own files.' },
            intoWorkspace,
            intoApp,
          ],
        },
      ],
    },
  },
  {
    files: ['uaf/**/*.test.ts', 'relying-party/**/*.{ts,js}', 'app-server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [intoWorkspace, intoApp] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/browser/**', 'src/platform/uafClient/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [uafClientImport, intoWorkspace] }],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    ignores: ['src/platform/ui/testing/hand.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vitest/browser',
              importNames: ['userEvent'],
              message:
                'Act through the hand (src/platform/ui/testing/hand.ts), which waits until the interface has settled.',
            },
          ],
          patterns: [uafClientImport, intoWorkspace],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/hand.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        noWaitFor,
        ...['keyboard', 'mouse', 'touchscreen'].map((property) => ({
          property,
          message: actsTooSoon,
        })),
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
