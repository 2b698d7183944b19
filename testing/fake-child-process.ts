// A scripted stand-in for `spawn`, for unit tests of code that starts outside
// programs. Children are EventEmitters with piped stdout/stderr and no pid
// (so nothing real can ever be signalled); `close` follows the pipes' end,
// as with a real child.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  private ended = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  /** Writes one line of JSON (or text) to stdout. */
  line(value: unknown): void {
    this.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
  }

  write(text: string): void {
    this.stdout.write(text);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    let open = 2;
    const closed = () => {
      if (--open === 0) this.emit('close', code, signal);
    };
    for (const stream of [this.stdout, this.stderr]) {
      stream.once('end', closed);
      stream.end();
      // A pipe nobody reads would never end; drain it.
      if (stream.listenerCount('data') === 0) stream.resume();
    }
  }

  /** A start failure, as Node reports one: `error` and no pid. */
  fail(message: string, code = 'ENOENT'): void {
    const error = Object.assign(new Error(message), { code });
    this.emit('error', error);
    this.exit(-2);
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    this.signals.push(String(signal));
    if (!this.ended) queueMicrotask(() => this.exit(null, typeof signal === 'string' ? signal : 'SIGKILL'));
    return true;
  }
}

export interface FakeSpawn {
  (command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  calls: FakeChild[];
}

/** `script` runs for each start and may drive the child (or throw, like a synchronous spawn failure). */
export function fakeSpawn(script: (child: FakeChild) => void = () => {}): FakeSpawn {
  const calls: FakeChild[] = [];
  const spawn = ((command: string, args: readonly string[], options: SpawnOptions) => {
    const child = new FakeChild(command, args, options);
    calls.push(child);
    script(child);
    return child as unknown as ChildProcess;
  }) as FakeSpawn;
  spawn.calls = calls;
  return spawn;
}
