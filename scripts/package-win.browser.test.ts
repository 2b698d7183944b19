// The Windows release made for real (`packageWindows`, as `npm run package:win` runs it), then
// checked as far as this machine can: the package folder, Velmor.exe's image, the archives'
// contents, and the packaged host itself run by the Linux Node of the runtime's version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as PE from 'pe-library';
import * as ResEdit from 'resedit';
import { ensureRuntime, HOST_PACKAGES, listFiles, packageWindows, ROOT, SEA_FUSE, SEA_RESOURCE } from './package-win.mjs';
import { createTestMachine, type TestMachine } from '../testing/host-machine.js';

/**
 * The program name travels as the shell's $1 (the second sh fills $0), so it is never parsed as
 * shell text.
 */
const has = (program: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
/**
 * Undefined when neither name is on PATH, which skips the archive test further down.
 */
const sevenZip = ['7zz', '7z'].find(has);
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;

// Checked before any hook runs: without makensis the suite is skipped, so packageWindows never
// gets as far as trying to install it through apt-get.
describe.skipIf(!has('makensis'))('the Windows release', () => {
  let out: string;
  let pkg: string;
  let linuxNode: string;
  let machine: TestMachine;

  // One build serves the whole suite, as it bundles, compiles two NSIS programs and may install
  // the runtime first; hence the limit of 15 minutes. Cases must leave pkg unchanged and work on
  // copies.
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'velmor-windows-'));
    // The release's own backend settings are not this machine's: the placeholder build is asked for.
    const result = await packageWindows({ allowPlaceholderBackend: true, preview: false, tolvane: false, releaseBase: 'https://velmor.app/download/', out }, { ...process.env, VELMOR_BACKEND_URL: '', VELMOR_BACKEND_PUBLISHABLE_KEY: '' });
    pkg = result.packageDir;
    linuxNode = ensureRuntime().linux;
    machine = createTestMachine();
  }, 900_000);

  // Runs even when beforeAll failed part way, so machine and out may still be unset here.
  afterAll(async () => {
    await machine?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('makes the installer, the portable program, the feed and their checksums, and nothing half-made', () => {
    const names = [`Velmor-Setup-${version}-win-x64.exe`, `Velmor-${version}-win-x64-portable.exe`, 'velmor-release.json', 'SHA256SUMS'];
    for (const name of names) expect(existsSync(join(out, name)), name).toBe(true);
    // listFiles walks subfolders too, so a file left in the .partial- scratch folder would appear
    // here as an extra name.
    expect(listFiles(out).filter((f) => !f.startsWith('package/')).sort()).toEqual([...names].sort());
    expect(JSON.parse(readFileSync(join(out, 'velmor-release.json'), 'utf8'))).toEqual({ product: 'Velmor', version, windowsUrl: `https://velmor.app/download/Velmor-Setup-${version}-win-x64.exe` });
    const sums = readFileSync(join(out, 'SHA256SUMS'), 'utf8').trim().split('\n');
    // Three lines for four files: the installer, the portable program and the feed. SHA256SUMS
    // cannot hold its own checksum.
    expect(sums).toHaveLength(3);
    for (const line of sums) {
      // Each line is the hex digest, two spaces, then the file name, the layout that sha256sum
      // reads.
      const [sum, name] = line.split(/ {2}/);
      expect(createHash('sha256').update(readFileSync(join(out, name!))).digest('hex'), name).toBe(sum);
    }
  });

  describe('the package folder', () => {
    it.each([
      'Velmor.exe',
      'resources/app/host/index.js',
      'resources/app/host/boot.js',
      'resources/app/package.json',
      'resources/app/velmor-package.json',
      'resources/app/dist/pages/index.html',
      'resources/app/dist/pages/theme-bootstrap.js',
      'resources/app/node_modules/playwright-core/package.json',
      'resources/app/node_modules/undici/package.json',
      'resources/app.unpacked/host/extractor/extractor-worker.py',
      'resources/app.unpacked/host/audio-lab/stem_worker_standin.py',
      'licenses/THIRD_PARTY_NOTICES.md',
      'licenses/NODE-LICENSE.txt',
    ])('holds %s', (file) => {
      expect(statSync(join(pkg, file)).size).toBeGreaterThan(0);
    });

    it('describes itself with the name, version and the release\'s build flags', () => {
      expect(JSON.parse(readFileSync(join(pkg, 'resources/app/package.json'), 'utf8'))).toMatchObject({ name: 'velmor', version, velmorPreview: false, velmorTolvanePreview: false });
      // Exact equality here, while package.json above is matched in part because it also carries
      // type and private.
      expect(JSON.parse(readFileSync(join(pkg, 'resources/app/velmor-package.json'), 'utf8'))).toEqual({ packaged: true, version });
    });

    // Each predicate picks out offenders, so a pass is an empty list and a failure prints the
    // offending paths. For the last one, resources/app/node_modules/undici/index.js captures
    // undici and is let through, while a folder not in HOST_PACKAGES is reported.
    it.each([
      ['no testing/ module', (f: string) => /(^|\/)testing\//.test(f)],
      ['no test file', (f: string) => /\.test\.|\.spec\./.test(f)],
      ['no source map', (f: string) => f.endsWith('.map')],
      ['no TypeScript source', (f: string) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts')],
      ['only the host\'s packages', (f: string) => /^resources\/app\/node_modules\/([^/]+)\//.test(f) && !HOST_PACKAGES.includes(/^resources\/app\/node_modules\/([^/]+)\//.exec(f)![1]!)],
    ])('has %s', (_what, bad) => {
      expect(listFiles(pkg).filter(bad)).toEqual([]);
    });

    it('holds no path of the build machine', () => {
      // Only text files built or copied from this repository are searched; the npm packages are
      // copied as published and left out.
      const texts = listFiles(pkg).filter((f) => /\.(js|mjs|cjs|json|html|py)$/.test(f) && !f.includes('/node_modules/'));
      const leaking = texts.filter((f) => readFileSync(join(pkg, f), 'utf8').includes(ROOT));
      expect(leaking).toEqual([]);
    });
  });

  it('Velmor.exe is a 64-bit Windows GUI program with our version, icon and the application blob, unsigned', () => {
    const bytes = readFileSync(join(pkg, 'Velmor.exe'));
    const exe = PE.NtExecutable.from(bytes);
    // These header values are fixed by the PE format: 0x8664 is x64, 0x20b is the 64-bit optional
    // header (PE32+), and subsystem 2 is a GUI program, which opens no console.
    expect(exe.newHeader.fileHeader.machine).toBe(0x8664);
    expect(exe.newHeader.optionalHeader.magic).toBe(0x20b);
    expect(exe.newHeader.optionalHeader.subsystem).toBe(2);
    // An Authenticode signature is located by this directory entry, so size zero means the file
    // carries none.
    expect(exe.newHeader.optionalHeaderDataDirectory.get(PE.Format.ImageDirectoryEntry.Certificate).size).toBe(0);
    const resources = PE.NtExecutableResource.from(exe);
    const info = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0]!;
    const [major, minor, patch] = version.split('.').map(Number);
    // The fixed version packs four 16-bit parts into two 32-bit numbers. For 1.2.3, MS is 1 << 16
    // | 2 = 65538 and LS is 3 << 16 = 196608, its low half being the fourth part, 0.
    expect(info.fixedInfo.fileVersionMS).toBe((major! << 16) | minor!);
    expect(info.fixedInfo.fileVersionLS).toBe(patch! << 16);
    const lang = info.getAllLanguagesForStringValues()[0]!;
    expect(info.getStringValues(lang)).toMatchObject({ ProductName: 'Velmor', FileVersion: version, ProductVersion: version });
    const icons = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries)[0]!;
    // An icon directory stores the width in one byte, so 256 is written as 0 and turned back here.
    expect(icons.icons.map((i) => i.width || 256)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    // Resource type 10 is RCDATA, the raw-data type under which the blob is stored.
    expect(resources.entries.some((e) => e.type === 10 && e.id === SEA_RESOURCE && e.bin.byteLength > 0)).toBe(true);
    // Injection flips the marker after the fuse from 0 to 1, and Node looks for an embedded
    // program only when it reads 1. Finding no :0 shows that no unflipped copy remains.
    expect(bytes.includes(Buffer.from(`${SEA_FUSE}:1`))).toBe(true);
    expect(bytes.includes(Buffer.from(`${SEA_FUSE}:0`))).toBe(false);
  });

  it.skipIf(!sevenZip)('both archives hold exactly the package folder', () => {
    // With -slt, 7-Zip prints one "Path = " line per entry; the separators are made forward
    // slashes to match listFiles.
    const list = (file: string) =>
      spawnSync(sevenZip!, ['l', '-slt', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
        .stdout.split('\n')
        .filter((l) => l.startsWith('Path = '))
        .map((l) => l.slice('Path = '.length).replaceAll('\\', '/'))
        .slice(1); // the archive itself
    const folder = listFiles(pkg);
    // The uninstaller and NSIS's plug-in folder belong to the installer, not to the package, so
    // they are removed before comparing.
    const installer = list(join(out, `Velmor-Setup-${version}-win-x64.exe`)).filter((p) => p !== 'Uninstall Velmor.exe' && !p.startsWith('$PLUGINSDIR/'));
    // listFiles already returns its paths in default sort order, so sorting this side alone is
    // enough.
    expect(installer.sort()).toEqual(folder);
    // Beside the package, the portable program carries only NSIS's own plug-in that sets the data folder.
    const portableList = list(join(out, `Velmor-${version}-win-x64-portable.exe`));
    expect(portableList.filter((p) => !p.startsWith('$PLUGINSDIR/Velmor/'))).toEqual(['$PLUGINSDIR/System.dll']);
    // The portable program keeps the whole package under this prefix; cutting it off gives paths
    // comparable with the folder's.
    const portable = portableList.filter((p) => p.startsWith('$PLUGINSDIR/Velmor/')).map((p) => p.slice('$PLUGINSDIR/Velmor/'.length));
    expect(portable.sort()).toEqual(folder);
  });

  describe('the packaged host, run by the runtime\'s own Node', () => {
    // The package's resources/app as a copy to change, so each case starts whole.
    const copy = (name: string) => {
      const at = join(machine.dir, name);
      // All of resources is copied, not just app, because the host also needs app.unpacked beside
      // it. The returned path is the app folder inside the copy.
      cpSync(join(pkg, 'resources'), join(at, 'resources'), { recursive: true });
      return join(at, 'resources', 'app');
    };
    // Starts boot.js directly, without Velmor.exe and its loader. It resolves whatever the exit
    // code, leaving the judgement to the caller, and entries in env override the test machine's.
    const start = (app: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
        const child = spawn(linuxNode, [join(app, 'host', 'boot.js'), ...args], { cwd: machine.dir, env: { ...machine.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (d) => (stdout += d));
        child.stderr.on('data', (d) => (stderr += d));
        // Shorter than the cases' 120 seconds, so a hung host is killed and reported as code null
        // with its output, instead of the test merely timing out.
        const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
        child.on('exit', (code) => {
          clearTimeout(timer);
          done({ code, stdout, stderr });
        });
      });

    it('passes --smoke on its own pages, ignoring the settings file that would send it elsewhere', async () => {
      // Unpackaged, this file would load an empty page folder and route the host through a dev network.
      const empty = join(machine.dir, 'no-pages');
      mkdirSync(empty, { recursive: true });
      machine.settings({ pagesDir: empty, devNetwork: { caFile: join(machine.dir, 'none.pem'), hosts: { 'velmor.app': 1 } } });
      const app = copy('smoke');
      const portable = join(machine.dir, 'portable-folder');
      mkdirSync(portable);
      const run = await start(app, ['--smoke'], { PORTABLE_EXECUTABLE_DIR: portable });
      expect(run.stderr).toBe('');
      // Anchored at both ends: any extra line on stdout fails the case.
      expect(run.stdout).toMatch(/^Velmor desktop smoke passed: frameless window, controls and 0 legacy tracks ready\n$/);
      expect(run.code).toBe(0);
      // The data folder of a portable run is beside the portable program (its compile cache lives there).
      expect(existsSync(join(portable, 'Velmor Portable Data', 'compile-cache'))).toBe(true);
      // Nothing of the local stack: it is never started or reached by a packaged build.
      expect(existsSync(join(machine.configHome, 'Velmor', 'local-stack'))).toBe(false);
      expect(existsSync(join(machine.dataHome, 'applications', 'velmor.desktop'))).toBe(false);
    }, 120_000);

    it.each([
      ['velmorTolvanePreview', 'Velmor Tolvane Preview Data'],
      ['velmorPreview', 'Velmor Preview'],
    ])('the %s flag gives its own data folder', async (flag, folder) => {
      const app = copy(flag);
      const description = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
      // Only package.json changes, not the bundle, so this proves the flag is read when the host
      // starts.
      writeFileSync(join(app, 'package.json'), JSON.stringify({ ...description, [flag]: true }));
      const run = await start(app, ['--smoke']);
      expect(run.code, run.stderr).toBe(0);
      // Without PORTABLE_EXECUTABLE_DIR the data folder lies under the machine's config home,
      // named after the flag.
      expect(existsSync(join(machine.configHome, folder, 'compile-cache'))).toBe(true);
    }, 120_000);

    it.each([
      ['a page', 'dist/pages/theme-bootstrap.js'],
      ['the side folder\'s worker', '../app.unpacked/host/extractor/extractor-worker.py'],
      ['the marker', 'velmor-package.json'],
    ])('a missing file (%s) fails the start naming it, in the start log too', async (_what, file) => {
      // Runs of non-word characters become one hyphen, making a usable folder name:
      // velmor-package.json gives missing-velmor-package-json.
      const app = copy(`missing-${file.replace(/\W+/g, '-')}`);
      // The ../ in the worker's path steps from app to its sibling app.unpacked inside the copy,
      // so the built package stays whole.
      rmSync(join(app, file));
      // A config home per case keeps the start.log of one from satisfying the check of another.
      const run = await start(app, [], { XDG_CONFIG_HOME: join(machine.dir, `config-${file.replace(/\W+/g, '-')}`) });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('Velmor could not start: Velmor cannot start: the file ');
      expect(run.stderr).toContain(file.split('/').at(-1));
      // The log is looked for in this case's own config home; the missing marker is checked
      // through stderr alone.
      if (file !== 'velmor-package.json') {
        const log = readFileSync(join(machine.dir, `config-${file.replace(/\W+/g, '-')}`, 'Velmor', 'logs', 'start.log'), 'utf8');
        expect(log).toContain(file.split('/').at(-1));
      }
    }, 120_000);
  });
});
