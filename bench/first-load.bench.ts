// Script the main page fetches before its first screen, raw and gzipped, from a
// build into a scratch folder (with its manifest):
// - the head: the classic scripts and module entries of index.html with what they preload;
// - before the sign-in screen paints: the head, the application chunk the entry
//   fetches at once with everything it imports, and the stored language's texts
//   (Russian is in the entry; English or Ukrainian is one more chunk);
// - the whole page's script, and the build's chunk-size warnings (goal: none).
// `scriptBeforeSignIn(dir)` measures a page already built with its manifest (the window-start
// benchmark reports it for the page its window loads).
// Run: npx tsx bench/first-load.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { figure } from './measure';

interface ManifestChunk {
  file: string;
  imports?: string[];
}

export interface ScriptSize {
  files: string[];
  /** KiB. */
  raw: number;
  /** KiB. */
  gzipped: number;
}

/** The script a page built with `--manifest` into `dir` fetches in its head and before the sign-in screen. */
export function scriptBeforeSignIn(dir: string): { head: ScriptSize; signIn: ScriptSize; signInEnglish: ScriptSize } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const head = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => ((m[1] ?? m[2]) as string).replace(/^\.\//, ''));

  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const chunkOf = (suffix: string) => Object.keys(manifest).find((name) => name.endsWith(suffix));
  // A chunk with every chunk it imports, as the entry's dynamic import fetches them together.
  const withImports = (key: string, into = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const imported of chunk.imports ?? []) withImports(imported, into);
    return into;
  };
  // The application chunk is named after interface/shell/app.tsx.
  const app = Object.keys(manifest).find((key) => /^assets\/app-[^/]*\.js$/.test(manifest[key]!.file));
  if (!app) throw new Error('the build has no application chunk (assets/app-*.js)');
  const beforeSignIn = new Set([...head, ...withImports(app)]);
  // A build holding every language in its entry has no English chunk to add.
  const englishKey = chunkOf('language-texts/texts-en.ts');
  const english = englishKey ? [manifest[englishKey]!.file] : [];
  return { head: sizes(dir, head), signIn: sizes(dir, beforeSignIn), signInEnglish: sizes(dir, [...beforeSignIn, ...english]) };
}

function sizes(dir: string, files: Iterable<string>): ScriptSize {
  const list = [...files];
  let raw = 0;
  let gzipped = 0;
  for (const file of list) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  return { files: list, raw: raw / 1024, gzipped: gzipped / 1024 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = mkdtempSync(join(tmpdir(), 'velmor-first-load-'));
  try {
    const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
    const built = spawnSync(vite, ['build', '--logLevel', 'warn', '--manifest', '--outDir', out, '--emptyOutDir'], { encoding: 'utf8' });
    process.stdout.write(built.stdout);
    process.stderr.write(built.stderr);
    if (built.status !== 0) throw new Error(`vite build failed (${built.status})`);
    const warnings = `${built.stdout}\n${built.stderr}`.split('\n').filter((line) => /larger than \d+ kB|over its \d+ kB budget/.test(line));
    const { head, signIn, signInEnglish } = scriptBeforeSignIn(out);
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
    const total = sizes(out, scripts.map((name) => join('assets', name)));
    const english = signInEnglish.files.filter((file) => !signIn.files.includes(file));

    console.log(`  the head: ${head.files.join(', ')}`);
    console.log(`  before the sign-in screen: ${signIn.files.join(', ')} (+ ${english.join(', ') || 'nothing'} in English)`);
    for (const line of warnings) console.log(`  warning: ${line.trim()}`);
    figure({ label: 'script in the head', size: `${head.files.length} files`, value: head.raw, unit: 'KiB' });
    figure({ label: 'script in the head, gzip', size: `${head.files.length} files`, value: head.gzipped, unit: 'KiB' });
    figure({ label: 'script before the sign-in screen', size: `${signIn.files.length} files, Russian`, value: signIn.raw, unit: 'KiB' });
    figure({ label: 'script before the sign-in screen, gzip', size: `${signIn.files.length} files, Russian`, value: signIn.gzipped, unit: 'KiB' });
    figure({ label: 'script before the sign-in screen', size: `${signInEnglish.files.length} files, English`, value: signInEnglish.raw, unit: 'KiB' });
    figure({ label: 'script of the whole page', size: `${scripts.length} chunks`, value: total.raw, unit: 'KiB' });
    figure({ label: 'chunk-size warnings of the build', size: `${scripts.length} chunks`, value: warnings.length, unit: 'warnings', goal: 0 });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
