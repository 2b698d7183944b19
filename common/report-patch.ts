// Changes between two versions of an import report as a short list of
// operations, so a checkpoint carries and stores what changed instead of the
// whole report. Both versions are plain JSON trees; unchanged parts are found
// by identity, so a writer that updates immutably gets the smallest patch.
import { changesBetween, replacedBetween } from './growing-record.js';
import { isRecord } from './records.js';

export type ReportPath = (string | number)[];
export type ReportOp =
  | ['set', ReportPath, unknown]
  | ['delete', ReportPath]
  | ['splice', ReportPath, number, number, unknown[]];

/** Why a patch was refused; the store answers its own text for every case. */
export class ReportPatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportPatchError';
  }
}

type Tree = Record<string, unknown>;
const isTree: (value: unknown) => value is Tree = isRecord;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function diffInto(previous: unknown, next: unknown, path: ReportPath, ops: ReportOp[]): void {
  if (Object.is(previous, next)) return;
  if (isTree(previous) && isTree(next)) {
    let grownKey: string | undefined;
    for (const key of Object.keys(next)) {
      // A growing member is diffed from its log, without making either version.
      const grown = changesBetween(previous, next, key);
      if (grown) {
        grownKey = key;
        for (const [member, value] of grown) ops.push(['set', [...path, key, member], value]);
        continue;
      }
      const value = next[key];
      if (value === undefined) continue;
      if (Object.hasOwn(previous, key) && previous[key] !== undefined) diffInto(previous[key], value, [...path, key], ops);
      else ops.push(['set', [...path, key], value]);
    }
    for (const key of Object.keys(previous)) {
      if (key === grownKey) continue;
      if (previous[key] !== undefined && (!Object.hasOwn(next, key) || next[key] === undefined)) ops.push(['delete', [...path, key]]);
    }
    return;
  }
  if (Array.isArray(previous) && Array.isArray(next)) {
    diffLists(previous, next, path, ops);
    return;
  }
  ops.push(['set', path, next]);
}

function positions(list: unknown[], from: number, to: number): Map<unknown, number[]> {
  const map = new Map<unknown, number[]>();
  for (let i = from; i < to; i++) {
    const at = map.get(list[i]);
    if (at) at.push(i);
    else map.set(list[i], [i]);
  }
  return map;
}

/** The first of the ascending positions at or after `from` (binary search: lists of equal values can be long). */
function firstAtOrAfter(at: number[] | undefined, from: number): number | undefined {
  if (!at) return undefined;
  let low = 0;
  let high = at.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (at[middle]! < from) low = middle + 1;
    else high = middle;
  }
  return at[low];
}

/**
 * Lists are matched by identity: kept items stay, runs of new items are
 * spliced in, dropped ones spliced out, and an item replaced in place is
 * diffed against the one it replaces.
 */
function diffLists(previous: unknown[], next: unknown[], path: ReportPath, ops: ReportOp[]): void {
  // Snapshots of one logged list: only the replaced items and the new tail.
  const replaced = replacedBetween(previous, next);
  if (replaced) {
    for (const i of replaced) if (i < previous.length) diffInto(previous[i], next[i], [...path, i], ops);
    if (next.length > previous.length) ops.push(['splice', path, previous.length, 0, next.slice(previous.length)]);
    return;
  }
  let start = 0;
  const shorter = Math.min(previous.length, next.length);
  while (start < shorter && previous[start] === next[start]) start++;
  let end = 0;
  while (end < shorter - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  const oldEnd = previous.length - end;
  const newEnd = next.length - end;
  if (start === oldEnd && start === newEnd) return;
  const inOld = positions(previous, start, oldEnd);
  const inNew = positions(next, start, newEnd);
  let i = start;
  let j = start;
  let at = start;
  let inserts: unknown[] = [];
  const flush = () => {
    if (inserts.length === 0) return;
    ops.push(['splice', path, at, 0, inserts]);
    at += inserts.length;
    inserts = [];
  };
  while (j < newEnd) {
    const item = next[j];
    if (i < oldEnd && previous[i] === item) {
      flush();
      i++;
      j++;
      at++;
      continue;
    }
    const later = firstAtOrAfter(inOld.get(item), i);
    if (later !== undefined) {
      flush();
      ops.push(['splice', path, at, later - i, []]);
      i = later;
      continue;
    }
    if (i < oldEnd && firstAtOrAfter(inNew.get(previous[i]), j) === undefined) {
      flush();
      diffInto(previous[i], item, [...path, at], ops);
      i++;
      j++;
      at++;
      continue;
    }
    inserts.push(item);
    j++;
  }
  flush();
  if (i < oldEnd) ops.push(['splice', path, at, oldEnd - i, []]);
}

/**
 * The operations that turn `previous` into `next`. An empty path replaces the
 * whole report, which happens only when the roots are not both objects.
 */
export function diffReports(previous: unknown, next: unknown): ReportOp[] {
  const ops: ReportOp[] = [];
  diffInto(previous, next, [], ops);
  return ops;
}

function fail(message: string): never {
  throw new ReportPatchError(message);
}

function checkKey(container: unknown, key: unknown, { existing }: { existing: boolean }): void {
  if (Array.isArray(container)) {
    if (typeof key !== 'number' || !Number.isSafeInteger(key) || key < 0 || key >= container.length) fail('index out of range');
    return;
  }
  if (!isTree(container)) fail('path leaves the report');
  if (typeof key !== 'string') fail('object keys are texts');
  if (FORBIDDEN.has(key as string)) fail('forbidden key');
  if (existing && !Object.hasOwn(container as Tree, key as string)) fail('no such key');
}

function checkValue(value: unknown, depth = 0): void {
  if (depth > 64) fail('value too deep');
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') fail('not a JSON value');
  if (typeof value === 'number' && !Number.isFinite(value)) fail('not a JSON value');
  if (Array.isArray(value)) for (const item of value) checkValue(item, depth + 1);
  else if (isTree(value)) {
    for (const key of Object.keys(value)) {
      if (FORBIDDEN.has(key)) fail('forbidden key');
      checkValue(value[key], depth + 1);
    }
  }
}

/** How many members each object of an owned report has, kept as it changes so a large object is never counted again. */
export type MemberCounts = WeakMap<object, number>;

/**
 * One application. Copying, containers it copied are its own and are
 * changed in place, so a long patch stays linear. In place, the report itself
 * changes and every change is logged so that `undo` puts it back.
 */
class Application {
  private readonly own = new WeakSet<object>();
  private readonly undoLog: (() => void)[] = [];
  /** Objects first counted during this application: an undo forgets their counts. */
  private readonly counted: object[] = [];
  delta = 0;
  constructor(
    public root: unknown,
    private readonly measure: boolean,
    private readonly inPlace = false,
    private readonly counts?: MemberCounts,
  ) {}

  private mine(node: unknown): Tree | unknown[] {
    if (this.inPlace || this.own.has(node as object)) return node as Tree | unknown[];
    const copy = Array.isArray(node) ? [...node] : { ...(node as Tree) };
    this.own.add(copy);
    return copy;
  }

  /** The container at `path`, copied (with every container above it) so it may be changed. */
  private writable(path: ReportPath): Tree | unknown[] {
    if (!Array.isArray(this.root) && !isTree(this.root)) fail('path leaves the report');
    this.root = this.mine(this.root);
    let node = this.root as Tree | unknown[];
    for (const key of path) {
      checkKey(node, key, { existing: true });
      const child = (node as Record<string | number, unknown>)[key];
      if (!Array.isArray(child) && !isTree(child)) fail('path leaves the report');
      const copy = this.mine(child);
      if (copy !== child) (node as Record<string | number, unknown>)[key] = copy;
      node = copy;
    }
    return node;
  }

  private read(path: ReportPath): unknown {
    let node = this.root;
    for (const key of path) {
      checkKey(node, key, { existing: true });
      node = (node as Record<string | number, unknown>)[key];
    }
    return node;
  }

  private size(value: unknown): number {
    return this.measure ? JSON.stringify(value).length : 0;
  }

  private members(holder: Tree): number {
    const known = this.counts?.get(holder);
    if (known !== undefined) return known;
    const count = Object.keys(holder).length;
    if (this.counts) {
      this.counts.set(holder, count);
      this.counted.push(holder);
    }
    return count;
  }

  private recount(holder: Tree, by: number): void {
    const known = this.counts?.get(holder);
    if (known === undefined) return;
    this.counts!.set(holder, known + by);
    if (this.inPlace) this.undoLog.push(() => this.counts!.set(holder, known));
  }

  private assign(holder: Tree | unknown[], key: string | number, value: unknown): void {
    const record = holder as Record<string | number, unknown>;
    const had = Array.isArray(holder) || Object.hasOwn(record, key);
    const old = record[key];
    if (!had) this.recount(holder as Tree, 1);
    record[key] = value;
    if (!this.inPlace) return;
    this.undoLog.push(had ? () => void (record[key] = old) : () => void delete record[key]);
  }

  private remove(holder: Tree, key: string): void {
    const old = holder[key];
    // Only for undo: the keys after this one, so the key goes back where it stood.
    const keys = this.inPlace ? Object.keys(holder) : [];
    this.recount(holder, -1);
    delete holder[key];
    if (!this.inPlace) return;
    this.undoLog.push(() => {
      holder[key] = old;
      for (const later of keys.slice(keys.indexOf(key) + 1)) {
        const value = holder[later];
        delete holder[later];
        holder[later] = value;
      }
    });
  }

  private splice(list: unknown[], start: number, deleteCount: number, items: unknown[]): void {
    const removed = list.splice(start, deleteCount, ...items);
    if (this.inPlace) this.undoLog.push(() => void list.splice(start, items.length, ...removed));
  }

  /** Puts an in-place report back as it was before this application. */
  undo(): void {
    for (let i = this.undoLog.length - 1; i >= 0; i--) this.undoLog[i]!();
    for (const holder of this.counted) this.counts!.delete(holder);
    this.undoLog.length = 0;
    this.counted.length = 0;
  }

  apply(op: unknown): void {
    if (!isOp(op)) fail('not an operation');
    const path = op[1];
    if (op[0] === 'set') {
      checkValue(op[2]);
      if (path.length === 0) {
        if (!isTree(op[2])) fail('a report is an object');
        this.delta += this.size(op[2]) - this.size(this.root);
        const old = this.root;
        this.root = op[2];
        if (this.inPlace) this.undoLog.push(() => void (this.root = old));
        return;
      }
      const key = path[path.length - 1]!;
      const holder = this.read(path.slice(0, -1));
      const isList = Array.isArray(holder);
      checkKey(holder, key, { existing: isList });
      if (this.measure) {
        const current = holder as Record<string | number, unknown>;
        if (isList || Object.hasOwn(current, key)) this.delta += this.size(op[2]) - this.size(current[key]);
        else this.delta += this.size(key) + 1 + this.size(op[2]) + (this.members(current as Tree) > 0 ? 1 : 0);
      }
      this.assign(this.writable(path.slice(0, -1)), key, op[2]);
    } else if (op[0] === 'delete') {
      if (path.length === 0) fail('empty path');
      const key = path[path.length - 1]!;
      const holder = this.read(path.slice(0, -1));
      if (Array.isArray(holder)) fail('lists change by splice');
      checkKey(holder, key, { existing: true });
      if (this.measure) {
        const current = holder as Tree;
        this.delta -= this.size(key) + 1 + this.size(current[key as string]) + (this.members(current) > 1 ? 1 : 0);
      }
      this.remove(this.writable(path.slice(0, -1)) as Tree, key as string);
    } else {
      const [, , start, deleteCount, items] = op;
      for (const item of items) checkValue(item);
      const target = this.read(path);
      if (!Array.isArray(target)) fail('splice needs a list');
      const list = target as unknown[];
      if (start < 0 || start > list.length || deleteCount < 0 || deleteCount > list.length - start) fail('index out of range');
      if (this.measure) {
        const commas = (n: number) => Math.max(n - 1, 0);
        const removed = list.slice(start, start + deleteCount);
        this.delta += items.reduce<number>((sum, item) => sum + this.size(item), 0) - removed.reduce<number>((sum, item) => sum + this.size(item), 0);
        this.delta += commas(list.length - deleteCount + items.length) - commas(list.length);
      }
      this.splice(this.writable(path) as unknown[], start, deleteCount, items);
    }
  }
}

function isOp(value: unknown): value is ReportOp {
  if (!Array.isArray(value) || !Array.isArray(value[1])) return false;
  if (value[0] === 'set') return value.length === 3;
  if (value[0] === 'delete') return value.length === 2;
  if (value[0] === 'splice') return value.length === 5 && Number.isSafeInteger(value[2]) && Number.isSafeInteger(value[3]) && Array.isArray(value[4]);
  return false;
}

function run(application: Application, ops: unknown): Application {
  if (!Array.isArray(ops)) fail('not a list of operations');
  if (!isTree(application.root)) fail('a report is an object');
  for (const op of ops as unknown[]) application.apply(op);
  return application;
}

/**
 * A new report with `ops` applied; the input is left as it was and every part
 * no operation reaches is shared with it. Throws `ReportPatchError` for an
 * operation that does not fit the report, touches a prototype key, or a key or
 * index the report does not have.
 */
export function applyReportOps(report: unknown, ops: unknown): unknown {
  return run(new Application(report, false), ops).root;
}

/**
 * `applyReportOps` that also answers how many characters the report's JSON
 * text grew by (negative when it shrank): exact for JSON values, measured on
 * what the operations touch only.
 */
export function applyReportOpsMeasured(report: unknown, ops: unknown): { report: unknown; delta: number } {
  const application = run(new Application(report, true), ops);
  return { report: application.root, delta: application.delta };
}

/**
 * `applyReportOpsMeasured` on the report itself, for a holder that owns it and
 * lets nobody read it while it changes: the cost is what the operations touch,
 * however large the report. `counts` keeps object sizes between applications.
 * A refused patch is undone before the error is thrown; `undo` puts back a
 * patch that applied but is not wanted after all.
 */
export function applyReportOpsInPlace(report: unknown, ops: unknown, counts: MemberCounts = new WeakMap()): { report: unknown; delta: number; undo: () => unknown } {
  const application = new Application(report, true, true, counts);
  try {
    run(application, ops);
  } catch (error) {
    application.undo();
    throw error;
  }
  return {
    report: application.root,
    delta: application.delta,
    undo: () => {
      application.undo();
      return application.root;
    },
  };
}

/** The refusal of a patch whose base is no longer the stored write; the writer then sends the whole report. */
export const CHECKPOINT_STALE = 'import_checkpoint_stale';

/** A checkpoint of one report: the whole report, or a patch onto the write `after`. */
export type ReportCheckpoint = { id: string; writeId: string; report: unknown } | { id: string; writeId: string; after: string; ops: ReportOp[] };
export interface ReportCheckpointAnswer {
  writeId: string;
  /** JSON characters of the stored report. */
  chars: number;
}
