// Script the main page fetches before its first screen, raw and gzipped, from a
// build into a scratch folder (with its manifest):
// - the head: the classic scripts and module entries of index.html with what they preload;
// - before the sign-in screen paints: the head, the application chunk the entry
//   fetches at once with everything it imports, and the stored language's texts
//   (Russian is in the entry; English or Ukrainian is one more chunk);
// - the whole page's script, and the build's chunk-size warnings (goal: none).
// Run: npx tsx bench/first-load.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './measure';

interface ManifestChunk {
  file: string;
  imports?: string[];
}

const out = mkdtempSync(join(tmpdir(), 'velmor-first-load-'));
try {
  const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
  const built = spawnSync(vite, ['build', '--logLevel', 'warn', '--manifest', '--outDir', out, '--emptyOutDir'], { encoding: 'utf8' });
  process.stdout.write(built.stdout);
  process.stderr.write(built.stderr);
  if (built.status !== 0) throw new Error(`vite build failed (${built.status})`);
  const warnings = `${built.stdout}\n${built.stderr}`.split('\n').filter((line) => /larger than \d+ kB|over its \d+ kB budget/.test(line));

  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const head = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => ((m[1] ?? m[2]) as string).replace(/^\.\//, ''));

  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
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

  const sizes = (files: Iterable<string>) => {
    let raw = 0;
    let gzipped = 0;
    for (const file of files) {
      const bytes = readFileSync(join(out, file));
      raw += bytes.length;
      gzipped += gzipSync(bytes).length;
    }
    return { raw: raw / 1024, gzipped: gzipped / 1024 };
  };
  const headSize = sizes(head);
  const signIn = sizes(beforeSignIn);
  const signInEnglish = sizes([...beforeSignIn, ...english]);
  const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
  const total = sizes(scripts.map((name) => join('assets', name)));

  console.log(`  the head: ${head.join(', ')}`);
  console.log(`  before the sign-in screen: ${[...beforeSignIn].join(', ')} (+ ${english.join(', ') || 'nothing'} in English)`);
  for (const line of warnings) console.log(`  warning: ${line.trim()}`);
  figure({ label: 'script in the head', size: `${head.length} files`, value: headSize.raw, unit: 'KiB' });
  figure({ label: 'script in the head, gzip', size: `${head.length} files`, value: headSize.gzipped, unit: 'KiB' });
  figure({ label: 'script before the sign-in screen', size: `${beforeSignIn.size} files, Russian`, value: signIn.raw, unit: 'KiB' });
  figure({ label: 'script before the sign-in screen, gzip', size: `${beforeSignIn.size} files, Russian`, value: signIn.gzipped, unit: 'KiB' });
  figure({ label: 'script before the sign-in screen', size: `${beforeSignIn.size + english.length} files, English`, value: signInEnglish.raw, unit: 'KiB' });
  figure({ label: 'script of the whole page', size: `${scripts.length} chunks`, value: total.raw, unit: 'KiB' });
  figure({ label: 'chunk-size warnings of the build', size: `${scripts.length} chunks`, value: warnings.length, unit: 'warnings', goal: 0 });
} finally {
  rmSync(out, { recursive: true, force: true });
}
