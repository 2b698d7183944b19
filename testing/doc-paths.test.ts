// Every repository path a document names in backticks exists, so a move cannot leave one behind:
// the root README, docs/ and every folder's README, read from the root or the document's folder.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** Paths that are named before they exist: built output, and what a step makes when it runs. */
const NOT_YET = [
  /^dist\//,
  // Made by the real-environment measurement item.
  /^host\/measurement\/real-env-runner\/?$/,
  // Made with the first headphone model a user adds.
  /^pages\/public\/headphone-models\/?$/,
  // Inside the packaged application's `resources/app/`, not the repository.
  /^host\/(boot|index)\.js$/,
];
/** Backticked texts shaped like paths that name something else (a package's export). */
const NOT_PATHS = new Set(['./cors']);

const tracked = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
const TOP = new Set(tracked.map((file) => file.split('/')[0]!));
const DOCUMENTS = tracked.filter((file) => file === 'README.md' || /^docs\/.*\.md$/.test(file) || /(^|\/)README\.md$/.test(file));

/** The backticked repository paths of a document: with a slash, starting at the root or beside it. */
export function namedPaths(document: string, text: string): string[] {
  const folder = dirname(document);
  const paths: string[] = [];
  for (const match of withoutOldPaths(text).matchAll(/`([^`\n]+)`/g)) {
    const token = match[1]!.trim().replace(/[.,;:)]+$/, '').replace(/#.*$/, '').replace(/:\d+(-\d+)?$/, '');
    if (!token.includes('/') || !/^[A-Za-z0-9_.\-/]+$/.test(token) || NOT_PATHS.has(token)) continue;
    // An address path ("/v1/…") or a folder of the machine ("/tmp") is no repository path.
    const first = token.split('/')[0]!;
    if (first === '') continue;
    if (TOP.has(first) || first === '.' || first === '..' || NOT_YET.some((pattern) => pattern.test(token)) || existsSync(join(ROOT, folder, first))) paths.push(token);
  }
  return paths;
}

/** The text without the cells of a table column headed "old path" (a record of moves names where things were). */
function withoutOldPaths(text: string): string {
  let oldColumn = -1;
  return text
    .split('\n')
    .map((line) => {
      if (!line.trimStart().startsWith('|')) {
        oldColumn = -1;
        return line;
      }
      const cells = line.split('|');
      const header = cells.findIndex((cell) => cell.trim().toLowerCase() === 'old path');
      if (header >= 0) oldColumn = header;
      return oldColumn >= 0 ? cells.filter((_cell, i) => i !== oldColumn).join('|') : line;
    })
    .join('\n');
}

const exists = (document: string, path: string) =>
  NOT_YET.some((pattern) => pattern.test(path)) || existsSync(join(ROOT, path)) || existsSync(join(ROOT, dirname(document), path));

describe('paths named in the documents', () => {
  it('reads the root README, docs/ and the folder READMEs', () => {
    expect(DOCUMENTS).toEqual(expect.arrayContaining(['README.md', 'docs/architecture.md', 'host/README.md', 'interface/playback/README.md', 'testing/README.md']));
  });

  it.each(DOCUMENTS)('%s names only paths that exist', (document) => {
    const missing = namedPaths(document, readFileSync(join(ROOT, document), 'utf8')).filter((path) => !exists(document, path));
    expect(missing).toEqual([]);
  });

  it.each([
    ['a root path', 'host/shell/find-browser.mjs', true],
    ['a path beside the document', 'root-loops/loops.ts', true],
    ['a moved file', 'host/public-addresses.ts', false],
    ['a package export', './cors', null],
    ['a pattern', 'testing/stand-ins/*.ts', null],
    ['a placeholder', 'interface/<area>/', null],
    ['built output', 'dist/index.html', true],
    ['a moves table’s old path', '| name | old path | new home |\n| --- | --- | --- |\n| `x` | `interface/shell/gone.ts` | `common/abort.ts` |', null],
  ])('judges %s', (_name, path, found) => {
    const named = namedPaths('interface/shell/README.md', path.includes('|') ? path : `see \`${path}\`.`);
    if (found === null) expect(named.filter((p) => p !== 'common/abort.ts')).toEqual([]);
    else expect([named, exists('interface/shell/README.md', path)]).toEqual([[path], found]);
  });
});
