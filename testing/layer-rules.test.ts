// The layer rules of eslint.config.js, proved on probe files: each forbidden
// import fails with its rule, and the allowed one beside it passes. The probes
// live in a scratch folder that the real config is pointed at, so the repo's
// own lint never sees them.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERFACE_AREAS } from '../eslint.config.js';

const CONFIG = fileURLToPath(new URL('../eslint.config.js', import.meta.url));

/**
 * Empty until beforeAll has run, so only hooks and tests may read it, not code that runs while the
 * tests are being collected.
 */
let dir = '';
let eslint: ESLint;

beforeAll(() => {
  // A unique folder for each run keeps parallel runs from touching each other's probe files.
  dir = mkdtempSync(join(tmpdir(), 'velmor-layers-'));
  // With overrideConfigFile, ESLint matches the config's file patterns against cwd. A probe at
  // host/probe.ts in the scratch folder therefore falls under the same blocks as host/probe.ts in
  // the repo.
  eslint = new ESLint({ cwd: dir, overrideConfigFile: CONFIG });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The layer and cycle rules a probe file breaks. */
async function broken(file: string, source: string): Promise<string[]> {
  // The text is linted without being written to disk; filePath only decides which config blocks
  // apply. The added export uses the imported value, so the import is not an idle one.
  const [result] = await eslint.lintText(`${source}\nexport const probe = value;\n`, { filePath: join(dir, file) });
  // Messages from other rules are dropped, so a style finding on a probe cannot decide a case.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'import-x/no-cycle').map((m) => m.message);
}

/**
 * The file is relative to the scratch folder, and the specifier is written as that file would
 * write it. From interface/account/probe.ts, '../../host/settings' therefore means host/settings.
 */
type Probe = [file: string, specifier: string];

// rule, forbidden (file, import), allowed (file, import)
const CASES: [rule: string, forbidden: Probe, allowed: Probe][] = [
  ['host/ from the interface', ['interface/account/probe.ts', '../../host/settings'], ['interface/account/probe.ts', '../../common/abort']],
  ['host/ from pages/', ['pages/probe.tsx', '../host/streams/stream-policy'], ['pages/probe.tsx', '../interface/shell/app']],
  ['the interface from the host', ['host/streams/probe.ts', '../../interface/services/catalog'], ['host/streams/probe.ts', '../../common/records.js']],
  ['the interface from common/', ['common/probe.ts', '../interface/services/track'], ['common/probe.ts', './records.js']],
  ['testing/ from the host', ['host/probe.ts', '../testing/stand-in'], ['testing/probe.ts', './stand-in']],
  ['testing/ from the interface', ['interface/wave/probe.ts', '../../testing/fixtures/tracks'], ['interface/wave/probe.test.ts', '../../testing/fixtures/tracks']],
  ['node:fs from common/', ['common/probe.ts', 'node:fs'], ['host/probe.ts', 'node:fs']],
  ['node:fs from the interface', ['interface/services/probe.ts', 'node:fs'], ['testing/probe.ts', 'node:fs']],
  ['an npm package in common/', ['common/probe.ts', 'jose'], ['host/probe.ts', 'jose']],
  ['playwright-core outside host/shell/', ['host/streams/probe.ts', 'playwright-core'], ['host/shell/probe.ts', 'playwright-core']],
  ['pg outside testing/', ['host/probe.ts', 'pg'], ['testing/probe.ts', 'pg']],
  ['hls.js outside interface/playback/', ['interface/account/probe.ts', 'hls.js'], ['interface/playback/probe.ts', 'hls.js']],
  ['React in the host', ['host/main/probe.ts', 'react'], ['interface/controls/probe.tsx', 'react']],
  ['an area above from a lower one', ['interface/playback/probe.ts', '../wave/wave-driver'], ['interface/wave/probe.ts', '../playback/queue-stepping']],
  ['the root from an area', ['interface/library/probe.tsx', '../shell/root-state'], ['interface/shell/probe.tsx', '../library/library-page']],
  ['the root from an area, by way of interface/', ['interface/settings/probe.ts', '../../interface/shell/format'], ['interface/settings/probe.ts', '../../interface/account/devices']],
  ['an area above from a nested folder', ['interface/playback/progress/probe.tsx', '../../shell/desktop-chrome'], ['interface/playback/progress/probe.tsx', '../../controls/seek-slider']],
  ['an area above from a deep folder', ['interface/controls/icons/classic/probe.ts', '../../../wave/wave-moods'], ['interface/controls/icons/classic/probe.ts', '../../../services/catalog']],
  ['the services from the texts', ['interface/text/probe.ts', '../services/catalog'], ['interface/services/probe.ts', '../text']],
  ['the library from the wave', ['interface/wave/probe.ts', '../library/library-actions'], ['interface/library/probe.ts', '../wave/default-engine']],
  ['the root from an area outside its tests', ['interface/playback/probe.tsx', '../shell/app'], ['interface/playback/probe.test.tsx', '../shell/app']],
  ['the live resolver in the frozen one', ['host/measurement/music-playback-baseline.ts', '../streams/music-playback.js'], ['host/measurement/music-playback-baseline.ts', '../streams/stream-policy.js']],
  ['the live ticket table in the frozen one', ['host/measurement/music-playback-baseline.ts', '../streams/stream-tickets'], ['host/measurement/real-env-batch.ts', '../streams/stream-tickets']],
  ['the interface from a plain host module', ['host/shell/probe.mjs', '../../interface/services/catalog'], ['host/shell/probe.mjs', 'node:fs']],
  ['testing/ from a plain host module', ['host/probe.mjs', '../testing/stand-in'], ['host/probe.mjs', './settings.js']],
  ['another host folder from host/shell/', ['host/shell/probe.ts', '../settings'], ['host/shell/probe.ts', '../../common/records.js']],
  ['a host folder deeper down from host/shell/', ['host/shell/probe.ts', '../streams/stream-policy.js'], ['host/shell/probe.ts', './run-program']],
  ['host/ by its name from host/shell/', ['host/shell/probe.mjs', '../../host/main/window.js'], ['host/main/probe.ts', '../shell/shell']],
];

describe('the layer rules', () => {
  // The first element of each case only fills %s in the test name; the two pairs do the work.
  it.each(CASES)('refuses %s and passes the allowed import', async (_rule, [badFile, badImport], [goodFile, goodImport]) => {
    const refused = await broken(badFile, `import value from '${badImport}';`);
    // Exactly one message is wanted, so an import caught by two restrictions at once fails here as
    // surely as one that is caught by none.
    expect(refused).toHaveLength(1);
    // Quoting the specifier ties the refusal to this import and to the restriction rule. For
    // '../../host/settings' the message must contain "'../../host/settings' import is restricted",
    // which a cycle message would not.
    expect(refused[0]).toContain(`'${badImport}' import is restricted`);
    // The allowed twin guards against a rule that is too wide: a pattern refusing everything would
    // pass the checks above and fail here.
    expect(await broken(goodFile, `import value from '${goodImport}';`)).toEqual([]);
  });

  // Reads the real interface folder, not the scratch one. A new folder missing from
  // INTERFACE_AREAS fails, and so does an entry whose folder is gone.
  it('gives every interface area its place in the order', () => {
    const folders = readdirSync(fileURLToPath(new URL('../interface', import.meta.url)), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    // Both sides are sorted because only membership is compared. The spread makes a copy first,
    // since sort works in place and would reorder the imported list itself.
    expect(folders.map((entry) => entry.name).sort()).toEqual([...INTERFACE_AREAS].sort());
  });

  // The cycle rule follows an import into the file it names, so these probes are written to disk,
  // unlike the single-file ones that go through broken.
  it('refuses a new import circle, type-only links included, and passes the same files without it', async () => {
    const folder = join(dir, 'interface', 'circle');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.ts'), "import { b } from './b';\nexport const a = () => b;\n");
    // The link back to a.ts is type-only and vanishes when compiled, so no circle exists at run
    // time. The rule must count it all the same.
    writeFileSync(join(folder, 'b.ts'), "import type { a } from './a';\nexport const b = 1;\nexport type A = typeof a;\n");
    const circle = await eslint.lintFiles(['interface/circle/a.ts', 'interface/circle/b.ts']);
    // Each file reports the circle once from its own side, hence one message apiece.
    expect(circle.map((r) => r.messages.filter((m) => m.ruleId === 'import-x/no-cycle').length)).toEqual([1, 1]);
    // Only the link back is removed; a.ts still imports b.ts. The same ESLint instance lints both
    // rounds, so the next result depends on b.ts being read afresh.
    writeFileSync(join(folder, 'b.ts'), 'export const b = 1;\n');
    const line = await eslint.lintFiles(['interface/circle/a.ts', 'interface/circle/b.ts']);
    expect(line.flatMap((r) => r.messages.filter((m) => m.ruleId === 'import-x/no-cycle'))).toEqual([]);
  });

  // The circle crosses from .mjs to .ts and back, so the rule has to cover both kinds of file and
  // follow imports between them.
  it('refuses a circle through a plain host module', async () => {
    const folder = join(dir, 'host', 'circle');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.mjs'), "import { b } from './b.ts';\nexport const a = () => b;\n");
    // Exporting c uses the imported a as a value, so here both links of the circle are real at run
    // time, unlike the type-only one above.
    writeFileSync(join(folder, 'b.ts'), "import { a } from './a.mjs';\nexport const b = 1;\nexport const c = a;\n");
    const circle = await eslint.lintFiles(['host/circle/a.mjs', 'host/circle/b.ts']);
    expect(circle.map((r) => r.messages.filter((m) => m.ruleId === 'import-x/no-cycle').length)).toEqual([1, 1]);
  });
});
