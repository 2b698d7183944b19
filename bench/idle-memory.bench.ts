// Idle memory: the compiled host (what `npm start` runs) shows the sign-in form, then sits idle
// for a minute; the figure is the proportional set size (PSS: shared pages split between the
// processes that map them) summed over the host and every browser process under it, read from
// /proc/<pid>/smaps_rollup. Also the host process's own resident size.
//   VELMOR_IDLE_SECONDS=20 shortens the idle (default 60).
//   --each <switch> [<switch> …] measures the window without and with each browser switch (or
//   `host:<node flag>`) in turn, twice each, taking turns; each reading the least memory (pages
//   counted once, or private memory without root) over the idle's last third; the mean of the two.
// Run: xvfb-run -a npx tsx bench/idle-memory.bench.ts
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { buildHost, hostBuildStale, hostCommand } from '../scripts/build-host.mjs';
import { processTree } from '../testing/processes';
import { quit, SIGN_IN_FORM, startWindowRig, timedStart, type WindowRig } from './host-window';
import { figure } from './measure';

const IDLE_MS = Number(process.env.VELMOR_IDLE_SECONDS ?? 60) * 1000;
const GOAL_MB = 300;
const MB = 1024 * 1024;

/** A field of /proc/<pid>/smaps_rollup or /proc/<pid>/status, in bytes (0 when the process is gone). */
function procKb(pid: number, file: 'smaps_rollup' | 'status', field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Chromium's own name for a child process (`--type=renderer`, a utility's service); the browser process has none. */
function kind(cmdline: string[]): string {
  // Chromium rewrites its children's command lines into one string.
  const line = cmdline.join(' ');
  const type = /--type=([\w-]+)/.exec(line)?.[1];
  const service = /--utility-sub-type=(?:\w+\.mojom\.)?(\w+)/.exec(line)?.[1];
  if (type) return service ?? (/--type=zygote/.test(line) ? 'zygote' : type);
  return /(^|\/)node\b/.test(cmdline[0] ?? '') ? 'host' : 'browser';
}

interface Reading {
  pss: number;
  /** Pages no other process maps (private clean + dirty). */
  private: number;
  /** Every resident page of the tree once, or null where the frames cannot be read. */
  once: number | null;
  hostRss: number;
  processes: string[];
}

/**
 * The tree's resident pages counted once each, from /proc/<pid>/pagemap (page frame numbers need
 * root; null without them). Unlike PSS and private memory it does not move with other browsers on
 * the machine mapping the same code: the window's footprint as if it ran alone.
 */
function residentOnce(pids: number[]): number | null {
  const PAGE = 4096;
  const frames = new Set<bigint>();
  for (const pid of pids) {
    let maps: string;
    let fd: number;
    try {
      maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // gone
    }
    // Only the mappings with resident pages: the browser reserves tens of gigabytes it never touches.
    const resident = [...maps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)].filter((m) => m[3] !== '0');
    try {
      for (const range of resident) {
        const first = Number.parseInt(range[1]!, 16) / PAGE;
        const pages = Number.parseInt(range[2]!, 16) / PAGE - first;
        for (let done = 0; done < pages; done += 65536) {
          const count = Math.min(65536, pages - done);
          const entries = new BigUint64Array(count);
          readSync(fd, entries, 0, count * 8, (first + done) * 8);
          for (const entry of entries) {
            if (entry >> 63n !== 1n) continue;
            frames.add(entry & ((1n << 55n) - 1n));
          }
        }
      }
    } catch {
      // gone midway
    } finally {
      closeSync(fd);
    }
  }
  if (frames.size > 0 && [...frames].every((frame) => frame === 0n)) return null;
  return frames.size * PAGE;
}

const privateBytes = (pid: number) => procKb(pid, 'smaps_rollup', 'Private_Clean') + procKb(pid, 'smaps_rollup', 'Private_Dirty');

function read(host: number): Reading {
  const tree = processTree(host);
  return {
    pss: tree.reduce((sum, row) => sum + procKb(row.pid, 'smaps_rollup', 'Pss'), 0),
    private: tree.reduce((sum, row) => sum + privateBytes(row.pid), 0),
    once: residentOnce(tree.map((row) => row.pid)),
    hostRss: procKb(host, 'status', 'VmRSS'),
    processes: tree.map((row) => `${kind(row.cmdline)} ${(procKb(row.pid, 'smaps_rollup', 'Pss') / MB).toFixed(0)}/${(privateBytes(row.pid) / MB).toFixed(0)}`),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the window (browser `switches`, Node `hostFlags`), waits for the sign-in form and the
 * idle, and reads the tree at its end — or, `settled`, the least memory (pages once, else private) read once a second
 * over the idle's last third (the page's collections come at no fixed time; the least is the
 * reading after one, which makes two configurations comparable).
 */
async function idleReading(rig: WindowRig, switches: string[], hostFlags: string[] = [], settled = false): Promise<Reading> {
  rig.switches(switches);
  const start = await timedStart(rig, SIGN_IN_FORM, [...hostFlags, ...hostCommand()]);
  // The debugging connection goes before the idle, so it holds nothing of the browser's.
  await start.browser.close().catch(() => undefined);
  const host = start.run.child.pid!;
  await pause(settled ? (IDLE_MS * 2) / 3 : IDLE_MS);
  let reading = read(host);
  for (let left = IDLE_MS / 3; settled && left > 0; left -= 1000) {
    await pause(1000);
    const next = read(host);
    if ((next.once ?? next.private) < (reading.once ?? reading.private)) reading = next;
  }
  await quit(start);
  return reading;
}

if (hostBuildStale()) await buildHost();
const rig = await startWindowRig();
try {
  // A first start makes the data folder and the browser profile; it is not counted.
  await quit(await timedStart(rig, SIGN_IN_FORM, hostCommand()));
  const each = process.argv.indexOf('--each');
  if (each < 0) {
    const reading = await idleReading(rig, []);
    console.log(`  processes (PSS/private MB): ${reading.processes.join(', ')}`);
    figure({ label: 'idle memory, host and browser processes (PSS)', size: `${reading.processes.length} processes, ${IDLE_MS / 1000} s on the sign-in form`, value: reading.pss / MB, unit: 'MB', goal: GOAL_MB });
    figure({ label: 'idle memory, host and browser processes (private)', size: `${reading.processes.length} processes, ${IDLE_MS / 1000} s on the sign-in form`, value: reading.private / MB, unit: 'MB' });
    if (reading.once === null) console.log('  (each page once: page frames need root, not shown)');
    else figure({ label: 'idle memory, host and browser processes (each resident page once)', size: `${reading.processes.length} processes, ${IDLE_MS / 1000} s on the sign-in form`, value: reading.once / MB, unit: 'MB' });
    figure({ label: 'idle memory, host process (RSS)', size: `${IDLE_MS / 1000} s on the sign-in form`, value: reading.hostRss / MB, unit: 'MB' });
  } else {
    // `host:<flag>` goes to the host's Node, anything else to the browser.
    const candidates = ['', ...process.argv.slice(each + 1)];
    // Compared by the pages counted once (private memory without root): a process's PSS and private
    // memory also fall as other browsers on the machine map the same code.
    const readings = candidates.map(() => [] as Reading[]);
    for (let round = 0; round < 2; round += 1) {
      for (const [i, arg] of candidates.entries()) {
        const flag = arg.startsWith('host:') ? [arg.slice(5)] : [];
        const reading = await idleReading(rig, arg && flag.length === 0 ? [arg] : [], flag, true);
        readings[i]!.push(reading);
        console.log(`  ${arg || 'as configured'}: once ${((reading.once ?? 0) / MB).toFixed(1)} MB, private ${(reading.private / MB).toFixed(1)} MB, PSS ${(reading.pss / MB).toFixed(1)} MB, ${reading.processes.length} processes (PSS/private: ${reading.processes.join(', ')})`);
      }
    }
    const key = readings[0]![0]!.once === null ? 'private' : 'once';
    const mean = (list: Reading[], field: 'private' | 'pss' | 'once') => list.reduce((sum, reading) => sum + (reading[field] ?? 0), 0) / list.length / MB;
    const base = mean(readings[0]!, key);
    for (const [i, arg] of candidates.entries()) {
      const value = mean(readings[i]!, key);
      console.log(`${(arg || 'as configured').padEnd(60)} ${key} ${value.toFixed(1).padStart(6)} MB (saves ${(base - value).toFixed(1).padStart(5)}), PSS ${mean(readings[i]!, 'pss').toFixed(1).padStart(6)} MB`);
    }
  }
} finally {
  await rig.close();
}
