/*
 * Checks that the write errors of a closed pipe are swallowed while other stream errors still end
 * the process. Swallowing and removal are tried on plain emitters inside the test. Whatever ends a
 * process or needs a real pipe runs in a child: a script is written to a temporary folder, started
 * through bash, and judged by its exit status and error output.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { protectOutputPipe } from './output-pipe.js';

/**
 * The child script lives in a temporary folder, so it needs the module's absolute address; a
 * relative import would not find it.
 */
const moduleUrl = new URL('./output-pipe.ts', import.meta.url).href;
/**
 * The child's working folder: `--import tsx` is looked up from there, so it must lie inside the
 * project.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The spawn is synchronous, so the folder is removed only after the child has ended. A child
 * stopped by the timeout has a null status.
 */
function runChild(script: string, shellLine: (file: string) => string) {
  const folder = mkdtempSync(join(tmpdir(), 'velmor-pipe-'));
  try {
    const file = join(folder, 'child.ts');
    writeFileSync(file, script);
    return spawnSync('bash', ['-c', shellLine(file)], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const node = `"${process.execPath}" --import tsx`;

describe('protectOutputPipe', () => {
  it.each(['EPIPE', 'ERR_STREAM_DESTROYED'])('drops %s on an emitter', (code) => {
    const stream = new EventEmitter();
    protectOutputPipe(stream);
    // An emitter without an `error` listener throws right away on this event.
    expect(() => stream.emit('error', Object.assign(new Error('gone'), { code }))).not.toThrow();
  });

  it('gives a no-op remover for a stream without events', () => {
    expect(() => protectOutputPipe({})()).not.toThrow();
    expect(() => protectOutputPipe(null)()).not.toThrow();
  });

  it('removes its listener', () => {
    const stream = new EventEmitter();
    const remove = protectOutputPipe(stream);
    expect(stream.listenerCount('error')).toBe(1);
    remove();
    expect(stream.listenerCount('error')).toBe(0);
  });

  // Needs a child because the error is rethrown on the next tick, where no `try` in a test could
  // catch it. If it were swallowed, the script would exit with 0 after 200 ms.
  it('raises any other stream error as uncaught', () => {
    const result = runChild(
      `import { EventEmitter } from 'node:events';
import { protectOutputPipe } from '${moduleUrl}';
const stream = new EventEmitter();
protectOutputPipe(stream);
stream.emit('error', Object.assign(new Error('disk on fire'), { code: 'EIO' }));
setTimeout(() => process.exit(0), 200);
`,
      (file) => `${node} "${file}"`,
    );
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('disk on fire');
  });

  // The reader of the pipe goes away at once; the child keeps writing.
  const writer = (protect: boolean) => `import { protectOutputPipe } from '${moduleUrl}';
${protect ? 'protectOutputPipe(process.stdout);' : ''}
let n = 0;
const timer = setInterval(() => {
  process.stdout.write('x'.repeat(65536) + '\\n');
  if (++n === 40) { clearInterval(timer); }
}, 5);
`;

  it.each([
    [true, 0],
    [false, 1],
  ])('a child writing after its reader closed, protected %s, exits %i', (protect, code) => {
    // `true` exits without reading. `PIPESTATUS[0]` is the status of the child, where the plain
    // status of the pipeline would be that of `true`.
    const result = runChild(writer(protect), (file) => `${node} "${file}" | true; exit \${PIPESTATUS[0]}`);
    expect(result.status).toBe(code);
  });
});
