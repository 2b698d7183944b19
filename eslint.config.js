import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The layers and the arrows between them. Each rule is written per folder, so a
// file moved into a folder takes that folder's rule with it. Tests (and the
// testing/ and bench/ folders) may import anything; production files may not
// import testing/.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

const ban = (group, message) => ({ group, message });
const NODE = ban(['node:*'], 'Page and common modules cannot use Node built-ins.');
const HOST = ban(['**/host', '**/host/**'], 'Only the host imports host/; shared code lives in common/.');
const INTERFACE = ban(['**/interface', '**/interface/**', '**/pages', '**/pages/**'], 'The host and common/ never import the page.');
const TESTING = ban(['**/testing', '**/testing/**'], 'Production code never imports testing/.');
const SCRIPTS = ban(['**/scripts/**'], 'Production code never imports the build scripts.');
const REACT = ban(['react', 'react/*', 'react-dom', 'react-dom/*', 'lucide-react', 'lucide-react/*'], 'React lives in interface/, pages/ and testing/ only.');
// The shell knows nothing of the product: from host/shell/ a relative import may reach common/ (two
// levels up) but no sibling host folder, nor host/ by its own name.
const OTHER_HOST_FOLDERS = { regex: '^\\.\\./(?!\\.\\./)|^(\\.\\./){2,}host(/|$)', message: 'host/shell/ imports no other host folder; the shell knows nothing of the product.' };
const PLAYWRIGHT = ban(['playwright-core', 'playwright-core/*'], 'playwright-core is used by the desktop shell (host/shell/) and tests only.');
const PG = ban(['pg', 'pg/*', 'postgres'], 'Database drivers are for testing/ only.');
const HLS = ban(['hls.js', 'hls.js/*'], 'hls.js is used by interface/playback/ only.');
// Library icons reach screens only wrapped, so they follow the design flag.
const LIBRARY_ICONS = ban(['lucide-react', 'lucide-react/*'], 'Import icons from interface/controls/library-icons.ts.');
// common/ is plain TypeScript both processes import unchanged: relative
// imports inside common/ only, and no npm package.
const COMMON_PACKAGES = { regex: '^(?!\\.{1,2}/|node:)', message: 'common/ imports only other common/ modules.' };

// The frozen resolver measures the network against a copy that never moves:
// of the live stream modules it may use only the address rules.
const LIVE_RESOLVER = ban(['**/streams/*', '!**/streams/stream-policy', '!**/streams/stream-policy.js'], 'The frozen resolver shares only stream-policy with the live resolver.');

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// The interface areas, lowest first. An area imports only the areas below it,
// so the arrows between areas run one way and the root (shell/) sits on top.
// The texts sit below the services, which translate their errors, and the
// wave below the library, whose smart playlists use the wave's engines.
export const INTERFACE_AREAS = ['text', 'services', 'controls', 'playback', 'wave', 'measurement', 'library', 'account', 'settings', 'shell'];
// Relative imports are matched by how far up they climb: a file `depth`
// folders inside its area leaves the area with `depth + 1` steps up (or one
// more and `interface/`). Files deeper than the last depth share its block.
const AREA_DEPTHS = 4;
function areasAbove(area, depth) {
  const at = INTERFACE_AREAS.indexOf(area);
  const above = INTERFACE_AREAS.slice(at + 1);
  if (above.length === 0) return [];
  const steps = depth + 1 < AREA_DEPTHS ? `{${depth + 1}}` : `{${depth + 1},}`;
  const below = INTERFACE_AREAS.slice(0, at).join(', ') || 'none';
  return [{ regex: `^(\\.\\./)${steps}(\\.\\./interface/)?(${above.join('|')})(/|$)`, message: `interface/${area}/ imports only the areas below it (${below}).` }];
}

// The page layers' bans, kept apart so each interface area adds its own.
const PAGE_PATTERNS = {
  page: [NODE, HOST, TESTING, SCRIPTS, PLAYWRIGHT, PG, HLS, LIBRARY_ICONS],
  playback: [NODE, HOST, TESTING, SCRIPTS, PLAYWRIGHT, PG, LIBRARY_ICONS],
  libraryIcons: [NODE, HOST, TESTING, SCRIPTS, PLAYWRIGHT, PG, HLS],
};

export const LAYER_RULES = {
  common: restrict(NODE, HOST, INTERFACE, TESTING, SCRIPTS, COMMON_PACKAGES),
  host: restrict(INTERFACE, TESTING, REACT, PLAYWRIGHT, PG, HLS),
  hostShell: restrict(INTERFACE, TESTING, REACT, PG, HLS, OTHER_HOST_FOLDERS),
  page: restrict(...PAGE_PATTERNS.page),
  playback: restrict(...PAGE_PATTERNS.playback),
  libraryIcons: restrict(...PAGE_PATTERNS.libraryIcons),
  frozenResolver: restrict(INTERFACE, TESTING, REACT, PLAYWRIGHT, PG, HLS, LIVE_RESOLVER),
  // The edge functions run on the backend's own runtime and reach its database directly.
  backend: restrict(HOST, INTERFACE, TESTING, REACT, PLAYWRIGHT, HLS),
};

// No import circles in production code, type-only imports included: a circle
// of types still ties two modules into one. Tests and testing/ are left out,
// since nothing production imports them they cannot close a circle.
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];
export const CYCLE_RULES = {
  files: ['host/**/*.{ts,tsx,mjs}', 'interface/**/*.{ts,tsx}', 'common/**/*.ts', 'pages/**/*.{ts,tsx}'],
  ignores: TESTS,
  plugins: { 'import-x': importX },
  settings: {
    'import-x/extensions': SOURCE_EXTENSIONS,
    'import-x/external-module-folders': ['node_modules'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import-x/resolver-next': [createNodeResolver({ extensions: SOURCE_EXTENSIONS })],
  },
  rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
};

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
    files: ['interface/**/*.{ts,tsx}', 'pages/**/*.{ts,tsx}', 'testing/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  CYCLE_RULES,
  { files: ['common/**/*.ts'], ignores: TESTS, rules: LAYER_RULES.common },
  // Plain JavaScript modules of the host (run before packages are installed) come under the same rules.
  { files: ['host/**/*.{ts,mjs}'], ignores: TESTS, rules: LAYER_RULES.host },
  { files: ['host/shell/**/*.{ts,mjs}'], ignores: TESTS, rules: LAYER_RULES.hostShell },
  { files: ['host/measurement/music-playback-baseline.ts'], rules: LAYER_RULES.frozenResolver },
  { files: ['backend/**/*.ts'], ignores: TESTS, rules: LAYER_RULES.backend },
  { files: ['interface/**/*.{ts,tsx}', 'pages/**/*.{ts,tsx}'], ignores: TESTS, rules: LAYER_RULES.page },
  ...INTERFACE_AREAS.flatMap((area) =>
    Array.from({ length: AREA_DEPTHS }, (_, depth) => ({
      files: [`interface/${area}/${'*/'.repeat(depth)}${depth + 1 < AREA_DEPTHS ? '' : '**/'}*.{ts,tsx}`],
      ignores: TESTS,
      rules: restrict(...PAGE_PATTERNS[area === 'playback' ? 'playback' : 'page'], ...areasAbove(area, depth)),
    })),
  ),
  { files: ['interface/controls/library-icons.ts'], rules: restrict(...PAGE_PATTERNS.libraryIcons, ...areasAbove('controls', 0)) },
  // The icon generator is a build-time Node program that lives beside the drawings it writes.
  { files: ['interface/controls/icons/generate.ts'], rules: { 'no-restricted-imports': 'off' } },
  // Page tests run in jsdom: the kit is theirs, Node built-ins are not.
  { files: ['interface/**/*.test.{ts,tsx}', 'pages/**/*.test.{ts,tsx}'], ignores: ['**/*.browser.test.ts'], rules: restrict(NODE, LIBRARY_ICONS) },
);
