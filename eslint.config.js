import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Host modules that the page bundles unchanged: they import nothing from
// node:, the DOM framework or the rest of host/.
export const SHARED_HOST_MODULES = [
  'host/playback-config.ts',
  'host/public-addresses.ts',
  'host/music-identity.ts',
  'host/stream-errors.ts',
  'host/main/bridge-contract.ts',
  'host/shell/stream-mapping.ts',
];

const nodeBuiltins = { group: ['node:*'], message: 'Shared and page modules cannot use Node built-ins.' };
const sharedHostOnly = {
  group: ['**/host/**', '!**/host/main', '!**/host/shell', '!**/host/playback-config*', '!**/host/public-addresses*', '!**/host/music-identity*', '!**/host/stream-errors*', '!**/host/main/bridge-contract*', '!**/host/shell/stream-mapping*'],
  message: 'The page imports only the shared host modules.',
};
// Library icons reach screens only wrapped, so they follow the design flag.
const libraryIconsOnly = { group: ['lucide-react', 'lucide-react/*'], message: 'Import icons from interface/controls/library-icons.ts.' };
const reactImports = { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'The host never imports React.' };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-results/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['interface/**/*.{ts,tsx}', 'pages/**/*.{ts,tsx}', 'testing/kit-gallery/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeBuiltins,
            sharedHostOnly,
            libraryIconsOnly,
          ],
        },
      ],
    },
  },
  {
    files: ['interface/controls/library-icons.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeBuiltins, sharedHostOnly] }] },
  },
  {
    files: ['interface/**/*.browser.test.ts', 'pages/**/*.browser.test.ts', 'interface/controls/icons/generate.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['host/**/*.ts'],
    ignores: SHARED_HOST_MODULES,
    rules: { 'no-restricted-imports': ['error', { patterns: [reactImports] }] },
  },
  {
    files: SHARED_HOST_MODULES,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nodeBuiltins, reactImports, { group: ['./*', '../*', '!./public-addresses*', '!../public-addresses*', '!./stream-mapping*', '!./music-identity*', '!./stream-errors*'], message: 'A shared module imports only other shared modules.' }] },
      ],
    },
  },
);
