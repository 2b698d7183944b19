/*
 * Checks the single-instance lock from outside, through real processes, and from inside, through
 * the lock object itself. The process tests start the child script, wait for the lines it prints
 * and read its exit code: 0 after handing its argv to a running instance, 2 when taking the lock
 * fails. The in-process tests look at the lock's address, its handling of a malformed message and
 * its release. Child processes and temporary folders are recorded as they are made, so the hook
 * after each test can remove them even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSingleInstanceLock, instanceKey } from './single-instance';

const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, 'single-instance.child.ts');
const started: ChildProcess[] = [];
const folders: string[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

interface Run {
  process: ChildProcess;
  output: () => string;
  waitFor: (text: string) => Promise<void>;
  exited: Promise<number | null>;
}

/**
 * Stdout and stderr go into one string, so a test can wait for an error message the same way as
 * for a normal line. Node needs the tsx import to run the TypeScript child.
 */
function start(userData: string, socketDir: string, argv: string[] = []): Run {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, userData, socketDir, ...argv], { cwd: join(here, '../..'), stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(proc);
  let out = '';
  const waiters: { text: string; done: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    // Waiters stay in the list once met; calling done again does nothing, as a promise settles
    // only once.
    for (const w of [...waiters]) if (out.includes(w.text)) w.done();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  return {
    process: proc,
    output: () => out,
    exited,
    waitFor: (text) =>
      new Promise((done, fail) => {
        if (out.includes(text)) return done();
        waiters.push({ text, done });
        // A child that exits early fails the wait with its output, instead of leaving the test to
        // run into its timeout.
        exited.then((code) => (out.includes(text) ? done() : fail(new Error(`exited ${code} before "${text}": ${out}`))));
      }),
  };
}

afterEach(() => {
  // Emptying the lists with splice keeps one test's processes and folders out of the next cleanup.
  // Both codes are null only while no exit has been seen.
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock across real processes', () => {
  it('hands a second start of the same data folder to the first, which receives its argv', async () => {
    // The run folder does not exist yet, so the mode checked below is the one the lock gave it.
    const sockets = join(tempDir('velmor-si-'), 'run');
    const data = tempDir('velmor-data-');
    const first = start(data, sockets);
    await first.waitFor('listening');
    expect((statSync(sockets).mode & 0o777).toString(8)).toBe('700');
    const second = start(data, sockets, ['velmor', 'velmor://auth-callback#access_token=a&b=c "q"']);
    expect(await second.exited).toBe(0);
    await first.waitFor('second-instance');
    expect(first.output()).toContain(`second-instance ${JSON.stringify(['velmor', 'velmor://auth-callback#access_token=a&b=c "q"'])}`);
    expect(second.output()).not.toContain('listening');
  });

  it('runs two data folders side by side', async () => {
    const sockets = join(tempDir('velmor-si-'), 'run');
    const a = start(tempDir('velmor-data-'), sockets);
    const b = start(tempDir('velmor-data-'), sockets);
    await Promise.all([a.waitFor('listening'), b.waitFor('listening')]);
  });

  it('takes over the socket of an instance that died without cleaning up', async () => {
    const sockets = join(tempDir('velmor-si-'), 'run');
    const data = tempDir('velmor-data-');
    const dead = start(data, sockets);
    await dead.waitFor('listening');
    // SIGKILL cannot be caught, so the child's SIGTERM handler never releases the lock and the
    // socket file stays behind.
    dead.process.kill('SIGKILL');
    await dead.exited;
    const socketFile = join(sockets, `${instanceKey(data)}.sock`);
    expect(existsSync(socketFile)).toBe(true);
    const next = start(data, sockets);
    await next.waitFor('listening');
    const later = start(data, sockets, ['again']);
    expect(await later.exited).toBe(0);
    await next.waitFor('second-instance ["again"]');
  });

  it.each([
    ['open to other users', (dir: string) => chmodSync(dir, 0o755), 'open to other users'],
    ['owned by another user', (dir: string) => chownSync(dir, 65534, 65534), 'belongs to another user'],
  ])('refuses a socket folder %s', async (_name, spoil, message) => {
    // Changing the owner needs root; for other users this case passes without checking anything.
    if (_name.startsWith('owned') && process.getuid?.() !== 0) return;
    const sockets = join(tempDir('velmor-si-'), 'run');
    // Starts from a private folder, so the spoiling step is the only reason for a refusal.
    mkdirSync(sockets, { mode: 0o700 });
    spoil(sockets);
    const run = start(tempDir('velmor-data-'), sockets);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain(message);
  });
});

describe('single-instance lock in process', () => {
  it('names the socket by a hash so a deep data path stays under the socket limit', () => {
    // The 200-character folder name alone is longer than a Unix socket path may be, about 100
    // bytes.
    const deep = join(tmpdir(), 'x'.repeat(200), 'Velmor');
    const lock = createSingleInstanceLock({ userDataDir: deep, onSecondInstance: () => {}, env: {} });
    expect(lock.address.length).toBeLessThan(100);
    expect(createSingleInstanceLock({ userDataDir: deep, onSecondInstance: () => {}, platform: 'win32' }).address).toBe(`\\\\.\\pipe\\velmor-${instanceKey(deep)}`);
  });

  it('ignores a peer that sends something other than an argv list, and frees the socket on release', async () => {
    const sockets = join(tempDir('velmor-si-'), 'run');
    const data = tempDir('velmor-data-');
    const received: string[][] = [];
    const lock = createSingleInstanceLock({ userDataDir: data, socketDir: sockets, onSecondInstance: (argv) => received.push(argv) });
    expect(await lock.acquire([])).toBe(true);
    const { createConnection } = await import('node:net');
    await new Promise<void>((done) => {
      // The client never ends the connection, so the wait finishes only when the lock's side
      // closes it. Without resume, unread data could hold back the close event.
      const socket = createConnection(lock.address, () => socket.write('{"not":"argv"}\n')).resume();
      socket.on('close', () => done());
    });
    expect(received).toEqual([]);
    const other = createSingleInstanceLock({ userDataDir: data, socketDir: sockets, onSecondInstance: () => {} });
    expect(await other.acquire(['x'])).toBe(false);
    // The argv has already arrived when acquire answers false.
    expect(received).toEqual([['x']]);
    await lock.release();
    expect(existsSync(lock.address)).toBe(false);
    // The same lock object that was refused can acquire once the holder has let go.
    expect(await other.acquire([])).toBe(true);
    await other.release();
  });
});
