// `npm test`: type-check, lint, unit tests, then browser tests in real
// Chromium; ends with one line "N passed, N failed" over every test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureBrowser, ensureOptionalTools, ensurePackages } from './ensure-env.mjs';

// Comes first, since the steps below run tools out of node_modules/.bin.
ensurePackages();
const browser = ensureBrowser();
// Each pair is what to look for and the Debian package that brings it; pgTAP is looked for by its
// file, having no command.
ensureOptionalTools([['openssl', 'openssl'], ['secret-tool', 'libsecret-tools'], ['gnome-keyring-daemon', 'gnome-keyring'], ['dbus-run-session', 'dbus-daemon'], ['openbox', 'openbox'], ['pg_ctlcluster', 'postgresql'], ['/usr/share/postgresql/15/extension/pgtap.control', 'postgresql-15-pgtap'], ['xwd', 'x11-apps'], ['ffmpeg', 'ffmpeg'], ['makensis', 'nsis'], ['7zz', '7zip']]);

/**
 * A browser already named in the environment wins over the one found here.
 */
const env = { ...process.env, VELMOR_CHROMIUM: process.env.VELMOR_CHROMIUM ?? browser };
const bin = (name) => join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const reports = join(ROOT, 'test-results');
// Old reports must go first, or a run that crashes before writing one would be counted from the
// last run's numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
const failedSteps = [];

/**
 * A failing step is recorded and the run goes on. A command that cannot start has a null status,
 * which also counts as failure.
 */
function step(name, cmd, args) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, env, shell: process.platform === 'win32' });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

function vitestStep(name, config, report) {
  const args = ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  // On Linux without a display, the browser tests run under a virtual one if xvfb-run is
  // installed.
  const headless = process.platform === 'linux' && !env.DISPLAY && existsSync('/usr/bin/xvfb-run');
  const ok = headless && config.includes('browser')
    ? step(name, 'xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', bin('vitest'), ...args])
    : step(name, bin('vitest'), args);
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
    // A file that fails to load has no tests in it but must still count.
    failed += (json.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  } else if (!ok) {
    // No report and a failed run still count as one failure.
    failed += 1;
  }
}

step('type-check (host)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.host.json']);
step('type-check (interface)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.interface.json']);
step('lint', bin('eslint'), ['.', '--max-warnings=0']);
step('icons check', bin('tsx'), ['interface/controls/icons/generate.ts', '--check']);
// The word "tests" at the end of the name matters: failed steps without it add one each to the
// total, while these are counted from their reports.
vitestStep('unit tests', 'vitest.config.ts', join(reports, 'unit.json'));
vitestStep('browser tests', 'vitest.browser.config.ts', join(reports, 'browser.json'));

// Type-check and lint failures are not tests, but they fail the run all the same.
failed += failedSteps.filter((s) => !s.endsWith('tests')).length;
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
// With lint failed and two unit tests failed, this says 3 failed.
console.log(`\n${passed} passed, ${failed} failed`);
// Failed steps are checked too, because a test run can exit non-zero while its report counts no
// failure.
process.exit(failedSteps.length || failed ? 1 : 0);
