// A throwaway extractor runtime for tests: the manifest, an interpreter that
// is a real shell script running the system python, a node stub that prints
// its version, and the stand-in worker's behaviour table.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

export const STANDIN_WORKER = fileURLToPath(new URL('./standin_worker.py', import.meta.url));
export const ONESHOT_EXTRACTOR = fileURLToPath(new URL('./oneshot_extractor.py', import.meta.url));
export const FAKE_EXTRACTOR_PATH = fileURLToPath(new URL('.', import.meta.url));

export type ConfigureMode = 'ok' | 'no_ejs' | 'slow' | 'garbage' | 'exit';
export type Behaviour =
  | 'ok' | 'hang' | 'garbage' | 'foreign_id' | 'bot_check' | 'digit_code' | 'exit' | 'expiring'
  | 'bad_referer' | 'foreign_url' | 'no_title' | 'bad_schema' | 'noisy' | 'stubborn' | 'flood';

export type RuntimeVariant =
  | 'good'
  | 'escape_directory'
  | 'symlinked_folder'
  | 'symlinked_python'
  | 'no_root'
  | 'no_manifest'
  | 'bad_manifest';

export interface RuntimeFixtureOptions {
  variant?: RuntimeVariant;
  nodeVersion?: string;
  configure?: ConfigureMode;
  behaviours?: Record<string, Behaviour>;
  cdn?: string;
  /** Windows file names (`Scripts/python.exe`, `node.exe`). */
  windowsNames?: boolean;
  /** The interpreter answers `-m yt_dlp …` once, the one-shot probe's way, instead of running the worker. */
  oneShot?: { behaviour: OneShotBehaviour; streamUrl?: string };
  /** The manifest's `version`. */
  version?: string;
}

/** `stream`: one JSON line for `streamUrl`; `fail`: exit 1 with text on stderr; `hang`: sleeps (with a child) past any limit; `flood`: 300,000 bytes; `garbage`: a line that is not JSON. */
export type OneShotBehaviour = 'stream' | 'fail' | 'hang' | 'flood' | 'garbage';

export interface RuntimeFixture {
  root: string;
  script: string;
  log: string;
}

function systemPython(): string {
  return execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
}

function runtimeFolder(folder: string, options: RuntimeFixtureOptions, log: string): void {
  const python = options.windowsNames ? join(folder, 'Scripts', 'python.exe') : join(folder, 'bin', 'python');
  mkdirSync(join(python, '..'), { recursive: true });
  if (options.variant === 'symlinked_python') symlinkSync(systemPython(), python);
  else if (options.oneShot) writeFileSync(python, `#!/bin/sh\nexec python3 '${ONESHOT_EXTRACTOR}' '${join(folder, 'standin.json')}' "$@"\n`);
  else writeFileSync(python, '#!/bin/sh\nexec python3 "$@"\n');
  const node = join(folder, options.windowsNames ? 'node.exe' : 'node');
  writeFileSync(node, `#!/bin/sh\necho ${options.nodeVersion ?? 'v22.12.0'}\n`);
  for (const file of [python, node]) {
    try {
      chmodSync(file, 0o755);
    } catch {}
  }
  const settings = { configure: options.configure ?? 'ok', behaviours: options.behaviours ?? {}, cdn: options.cdn ?? 'googlevideo.com', log, oneShot: options.oneShot };
  writeFileSync(join(folder, 'standin.json'), JSON.stringify(settings));
}

export function makeExtractorRuntime(tmp: string, options: RuntimeFixtureOptions = {}): RuntimeFixture {
  const root = join(tmp, 'extractor-runtime');
  const log = join(tmp, 'standin-log.jsonl');
  mkdirSync(tmp, { recursive: true });
  writeFileSync(log, '');
  const fixture = { root, script: STANDIN_WORKER, log };
  const variant = options.variant ?? 'good';
  if (variant === 'no_root') return fixture;
  mkdirSync(root, { recursive: true });
  if (variant === 'no_manifest') return fixture;
  if (variant === 'bad_manifest') {
    writeFileSync(join(root, 'current.json'), '{directory: rt-1');
    runtimeFolder(join(root, 'rt-1'), options, log);
    return fixture;
  }
  if (variant === 'escape_directory') {
    writeFileSync(join(root, 'current.json'), JSON.stringify({ directory: '../out', version: options.version }));
    runtimeFolder(join(tmp, 'out'), options, log);
    return fixture;
  }
  writeFileSync(join(root, 'current.json'), JSON.stringify({ directory: 'rt-1', version: options.version }));
  if (variant === 'symlinked_folder') {
    runtimeFolder(join(tmp, 'elsewhere'), options, log);
    symlinkSync(join(tmp, 'elsewhere'), join(root, 'rt-1'));
    return fixture;
  }
  runtimeFolder(join(root, 'rt-1'), options, log);
  return fixture;
}

export interface LogRow {
  pid: number;
  op: string;
  id: string | null;
  child: number | null;
}

export function readLog(text: string): LogRow[] {
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogRow);
}
