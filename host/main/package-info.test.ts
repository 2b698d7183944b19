/*
 * Covers what a packaged build does around its start: proving it is packaged, checking that its
 * files are there, placing the compile cache and reporting a failed start. The first two read
 * through functions passed in, so no package has to exist on disk. The failure report writes its
 * log to a real temporary folder, while the message box and the PowerShell call are replaced by
 * recorders.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkPackageFiles, readPackageMarker, StartFailure } from './package-info.js';
import { messageBoxCommand, reportStartFailure, START_LOG } from './start-failure.js';
import { compileCacheFolder } from './package-boot.js';

describe('the package marker', () => {
  // Turns a map of file names to contents into a reader. A name matches by the end of the path, so
  // the tests need not repeat the application root, and a path that matches nothing throws, as
  // reading an absent file would.
  const files = (map: Record<string, string>) => (file: string) => {
    const hit = Object.entries(map).find(([name]) => file.endsWith(name));
    if (!hit) throw new Error('ENOENT');
    return hit[1];
  };

  it('a build that is not the packaging\'s never claims to be packaged, whatever lies beside it', () => {
    // The marker here is well formed, so null can only come from the build flag, which is tested
    // before the file is read.
    expect(readPackageMarker('/clone', { packageBuild: false, readFile: files({ 'velmor-package.json': '{"packaged":true,"version":"0.4.0"}' }) })).toBeNull();
    // Source runs (these tests) have no packaging flag at all.
    expect(readPackageMarker('/clone')).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['not JSON', { 'velmor-package.json': '{' }],
    ['without its fields', { 'velmor-package.json': '{"packaged":"yes"}' }],
  ])('a packaged build whose marker is %s fails naming the file', (_what, map) => {
    // The first two rows fail inside the same try block, one in the reader and one in JSON.parse.
    // The third parses but is refused afterwards, because "yes" is not the boolean true and the
    // version is absent. Class and message are checked by separate calls.
    expect(() => readPackageMarker('/app', { packageBuild: true, readFile: files(map) })).toThrow(StartFailure);
    expect(() => readPackageMarker('/app', { packageBuild: true, readFile: files(map) })).toThrow(/velmor-package\.json/);
  });

  it('reads the marker of a packaged build', () => {
    expect(readPackageMarker('/app', { packageBuild: true, readFile: files({ 'velmor-package.json': '{"packaged":true,"version":"0.4.0"}' }) })).toEqual({ packaged: true, version: '0.4.0' });
  });

  it.each([
    ['index.html', '/pkg/resources/app/dist/pages/index.html'],
    ['theme-bootstrap.js', '/pkg/resources/app/dist/pages/theme-bootstrap.js'],
    ['extractor-worker.py', '/pkg/resources/app.unpacked/host/extractor/extractor-worker.py'],
  ])('a package without %s fails naming it', (_name, missing) => {
    // Just one path is reported absent, so the message must carry that path. The worker's path is
    // derived from the application root: /pkg/resources/app, one level up, then app.unpacked.
    expect(() => checkPackageFiles('/pkg/resources/app', '/pkg/resources/app/dist/pages', (file) => file !== missing)).toThrow(`the file ${missing} of its installation`);
  });

  it('a whole package passes', () => {
    expect(() => checkPackageFiles('/pkg/resources/app', '/pkg/resources/app/dist/pages', () => true)).not.toThrow();
  });
});

describe('the compile cache of each edition', () => {
  // With PORTABLE_EXECUTABLE_DIR set, the expected folder lies under that directory and APPDATA
  // does not appear in it. The build flags change the name of the data folder, which keeps the
  // editions' caches apart.
  it.each([
    ['installed', {}, { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Velmor\\compile-cache'],
    ['portable', {}, { APPDATA: 'C:\\R', PORTABLE_EXECUTABLE_DIR: 'D:\\Apps' }, 'D:\\Apps\\Velmor Portable Data\\compile-cache'],
    ['preview', { velmorPreview: true }, { APPDATA: 'C:\\R' }, 'C:\\R\\Velmor Preview\\compile-cache'],
    ['Tolvane portable', { velmorTolvanePreview: true }, { APPDATA: 'C:\\R', PORTABLE_EXECUTABLE_DIR: 'D:\\Apps' }, 'D:\\Apps\\Velmor Tolvane Preview Data\\compile-cache'],
  ])('%s', (_name, pkg, env, folder) => {
    // The platform is an argument and also selects the win32 path rules, so these backslash paths
    // come out the same on whatever system runs the tests.
    expect(compileCacheFolder(pkg, 'win32', env)).toBe(folder);
  });
});

describe('a failed packaged start', () => {
  it('is written to the start log and shown in the message box; an unpackaged run only has its console', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmor-start-failure-'));
    try {
      const shown: string[] = [];
      // The fixed clock makes the whole log line predictable, time stamp included.
      const options = { userData: data, showMessage: async (text: string) => void shown.push(text), now: () => new Date('2026-01-02T03:04:05Z') };
      // The unpackaged report goes first so that the empty list proves it showed nothing. The log
      // compared at the end holds a single line although two reports were made.
      await reportStartFailure('Velmor could not start: no browser', { ...options, packaged: false });
      expect(shown).toEqual([]);
      await reportStartFailure('Velmor could not start: no browser', { ...options, packaged: true });
      expect(shown).toEqual(['Velmor could not start: no browser']);
      expect(readFileSync(join(data, START_LOG), 'utf8')).toBe('2026-01-02T03:04:05.000Z Velmor could not start: no browser\n');
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('on Windows runs PowerShell with a fixed script and the text on its input, never in its arguments', async () => {
    const calls: { program: string; args: string[]; input?: string }[] = [];
    // Quotes, a semicolon, an ampersand and $(...) all mean something to PowerShell, so this text
    // would change the command if it were ever pasted into the script.
    const text = 'Velmor could not start: "quotes"; & $(calc)';
    await reportStartFailure(text, {
      packaged: true,
      userData: null,
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      // Records the call instead of starting a process, and answers with exit code 0 as a finished
      // message box would.
      run: async (program, args, options) => {
        calls.push({ program, args, input: options?.input });
        return { code: 0, stdout: '', stderr: '', missing: false };
      },
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]!.input).toBe(text);
    expect(calls[0]!.args.join(' ')).not.toContain('calc');
    // The expected arguments are built from the environment alone, so equality shows that they do
    // not depend on the text.
    expect(calls[0]!.args).toEqual(messageBoxCommand({ SystemRoot: 'C:\\Windows' }).args);
  });
});
