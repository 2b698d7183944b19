// Looking at live processes through /proc (Linux), for tests that must show
// no child outlived its job.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  cmdline: string[];
}

export function listProcesses(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the parenthesised command: state, ppid, pgrp, …
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      rows.push({ pid: Number(entry), ppid: Number(fields[1]), pgid: Number(fields[2]), cmdline });
    } catch {
      // Gone while we looked.
    }
  }
  return rows;
}

/** Processes whose command line mentions the text. */
export function processesMentioning(text: string): ProcessRow[] {
  return listProcesses().filter((p) => p.cmdline.some((arg) => arg.includes(text)));
}

/** The process and every live descendant of it, parents before children. */
export function processTree(pid: number): ProcessRow[] {
  const rows = listProcesses();
  const tree = rows.filter((row) => row.pid === pid);
  for (let i = 0; i < tree.length; i += 1) tree.push(...rows.filter((row) => row.ppid === tree[i]!.pid));
  return tree;
}

export function processGroup(pgid: number): ProcessRow[] {
  return listProcesses().filter((p) => p.pgid === pgid);
}

/** Whether a process with this id exists (`kill -0`). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntil<T>(probe: () => T | Promise<T>, { timeoutMs = 10_000, everyMs = 20 } = {}): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
