// Patches between report versions: generated reports edited immutably, as the
// import job edits them. VELMOR_PROPERTY_RUNS raises the runs, VELMOR_PROPERTY_SEED replays a failure.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyOptions } from '../testing/cloud-arbitraries';
import { applyReportOps, applyReportOpsInPlace, applyReportOpsMeasured, diffReports, ReportPatchError, type MemberCounts, type ReportOp } from './report-patch';

type Entry = { key: string; state: string; candidates: { id: string; score: number }[]; note?: string };
type Report = { id: string; name: string; tracks: unknown[]; job?: { state: string; entries: Entry[]; cursor: number | null } };

const candidateArb = fc.record({ id: fc.string({ maxLength: 6 }), score: fc.integer({ min: 0, max: 100 }) });
const entryArb: fc.Arbitrary<Entry> = fc.record(
  { key: fc.string({ maxLength: 8 }), state: fc.constantFrom('pending', 'transferred', 'not_found'), candidates: fc.array(candidateArb, { maxLength: 3 }), note: fc.string({ maxLength: 10 }) },
  { requiredKeys: ['key', 'state', 'candidates'] },
);
// Track values as reports carry them: JSON, where -0 reads back as 0.
// Prototype keys are refused by the patch (a report never holds them; the refusal table covers them).
const FORBIDDEN_KEY = /"(?:__proto__|constructor|prototype)":/;
/**
 * The filter looks at the JSON text, so it finds a forbidden key at any depth. A string value
 * holding the same characters passes, because its inner quotes are escaped.
 */
const trackValueArb = fc
  .jsonValue({ maxDepth: 2 })
  .map((value) => JSON.parse(JSON.stringify(value)) as unknown)
  .filter((value) => !FORBIDDEN_KEY.test(JSON.stringify(value)));
const reportArb: fc.Arbitrary<Report> = fc.record(
  {
    id: fc.constant('r1'),
    name: fc.string({ maxLength: 12 }),
    tracks: fc.array(trackValueArb, { maxLength: 4 }),
    job: fc.record({ state: fc.constantFrom('running', 'paused'), entries: fc.array(entryArb, { maxLength: 8 }), cursor: fc.option(fc.nat(20), { nil: null }) }),
  },
  { requiredKeys: ['id', 'name', 'tracks'] },
);

type Edit =
  | { kind: 'entry'; at: number; entry: Entry }
  | { kind: 'insert'; at: number; entry: Entry }
  | { kind: 'remove'; at: number }
  | { kind: 'name'; name: string }
  | { kind: 'track'; value: unknown }
  | { kind: 'state'; state: string }
  | { kind: 'drop-job' }
  | { kind: 'candidate'; at: number; score: number };
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('entry' as const), at: fc.nat(10), entry: entryArb }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(10), entry: entryArb }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat(10) }),
  fc.record({ kind: fc.constant('name' as const), name: fc.string({ maxLength: 12 }) }),
  fc.record({ kind: fc.constant('track' as const), value: trackValueArb }),
  fc.record({ kind: fc.constant('state' as const), state: fc.constantFrom('running', 'completed') }),
  fc.record({ kind: fc.constant('drop-job' as const) }),
  fc.record({ kind: fc.constant('candidate' as const), at: fc.nat(10), score: fc.nat(100) }),
);

/** Edits as the job makes them: new objects along the changed path, everything else shared. */
function edited(report: Report, edit: Edit): Report {
  const job = report.job;
  const entries = job?.entries ?? [];
  // Wraps the drawn position into the list: with 3 entries, 10 becomes 10 % 3 = 1. An insert may
  // also land behind the last entry, so there 10 becomes 10 % 4 = 2. The empty list is handled
  // first, as a remainder by zero is NaN.
  const at = entries.length === 0 ? 0 : edit.kind === 'insert' ? edit.at % (entries.length + 1) : 'at' in edit ? edit.at % entries.length : 0;
  // A report without a job gets a new running one here. Only an insert gets that far, since the
  // other kinds return early when there are no entries.
  const withEntries = (next: Entry[]): Report => ({ ...report, job: { ...(job ?? { state: 'running', cursor: null }), entries: next } });
  switch (edit.kind) {
    case 'entry':
      return entries.length ? withEntries(entries.map((e, i) => (i === at ? edit.entry : e))) : report;
    case 'insert':
      return withEntries([...entries.slice(0, at), edit.entry, ...entries.slice(at)]);
    case 'remove':
      return entries.length ? withEntries(entries.filter((_, i) => i !== at)) : report;
    case 'candidate':
      if (!entries.length) return report;
      return withEntries(entries.map((e, i) => (i === at ? { ...e, candidates: [...e.candidates, { id: 'new', score: edit.score }] } : e)));
    case 'name':
      return { ...report, name: edit.name };
    case 'track':
      return { ...report, tracks: [...report.tracks, edit.value] };
    case 'state':
      return job ? { ...report, job: { ...job, state: edit.state } } : report;
    case 'drop-job': {
      const { job: _dropped, ...rest } = report;
      return rest;
    }
  }
}

// Cloned, so that the only shared objects are the ones the edits kept.
const caseArb = fc.tuple(reportArb, fc.array(editArb, { maxLength: 6 })).map(([generated, edits]) => {
  const report = structuredClone(generated);
  // The edits run in order, each on the result of the one before. If none of them finds anything
  // to change, next is the very same object as report, and the diff must then be empty.
  return { report, next: structuredClone(edits).reduce(edited, report) };
});

describe('report patches', () => {
  it('applying the diff gives the new version, the old one untouched, unchanged records shared', () => {
    fc.assert(
      fc.property(caseArb, ({ report, next }) => {
        const before = JSON.stringify(report);
        const ops = diffReports(report, next);
        // The JSON round trip makes the operations' values separate objects, as they would be
        // after travelling, so the result cannot match next merely by holding its objects.
        const { report: result, delta } = applyReportOpsMeasured(report, JSON.parse(JSON.stringify(ops)));
        expect(result).toEqual(next);
        expect(applyReportOps(report, ops)).toEqual(next);
        expect(JSON.stringify(report)).toBe(before);
        // Growth is counted in characters of the JSON text: renaming "ab" to "abcd" gives 6 - 4 =
        // 2, quotes included.
        expect(delta).toBe(JSON.stringify(next).length - before.length);
        // Entries brought in by the operations are parsed copies and can never be in this set, so
        // finding a result entry here proves the patch kept the original object.
        const old = new Set<unknown>(report.job?.entries ?? []);
        const entries = (result as Report).job?.entries ?? [];
        next.job?.entries.forEach((entry, i) => {
          // A kept record is shared, never copied (it may be another record equal to it).
          if (old.has(entry)) expect(old.has(entries[i])).toBe(true);
        });
        if (next === report) expect(ops).toEqual([]);
      }),
      propertyOptions(300),
    );
  });

  it('a changed entry of a long job travels as that entry alone', () => {
    const entries = Array.from({ length: 10_000 }, (_, i) => ({ key: `k${i}`, state: 'pending', candidates: [] as { id: string; score: number }[] }));
    const report: Report = { id: 'r', name: 'n', tracks: [], job: { state: 'running', entries, cursor: 0 } };
    // Overwriting a spread key does not move it, so the job's order stays state, entries, cursor.
    // That is why the diff lists the entry before the cursor, although cursor is written first
    // here.
    const next: Report = { ...report, job: { ...report.job!, cursor: 1, entries: entries.map((e, i) => (i === 4_000 ? { ...e, state: 'transferred' } : e)) } };
    // For plain lists, matching from both ends leaves one item: 4,000 are equal before it and
    // 5,999 after. The old item appears nowhere in the new range, so the two are compared member
    // by member and only state differs.
    const ops = diffReports(report, next);
    expect(ops).toEqual([
      ['set', ['job', 'entries', 4_000, 'state'], 'transferred'],
      ['set', ['job', 'cursor'], 1],
    ]);
    const appended = { ...next, tracks: [{ id: 't' }] };
    expect(diffReports(next, appended)).toEqual([['splice', ['tracks'], 0, 0, [{ id: 't' }]]]);
  });

  // The patches are typed unknown because several are not valid operations. One row builds its
  // value with JSON.parse, which makes an own __proto__ key; in an object literal that key would
  // set the prototype and leave nothing to refuse.
  it.each<[string, unknown]>([
    ['a prototype key', [['set', ['__proto__', 'polluted'], true]]],
    ['a nested prototype key', [['set', ['job', 'constructor'], 1]]],
    ['"prototype"', [['set', ['prototype'], 1]]],
    ['a prototype key inside a set value', [['set', ['extra'], JSON.parse('{"__proto__": {"polluted": true}}')]]],
    ['an inherited key', [['set', ['toString', 'x'], 1]]],
    ['deleting a key the report lacks', [['delete', ['missing']]]],
    ['deleting an inherited key', [['delete', ['hasOwnProperty']]]],
    ['an index past the end', [['set', ['tracks', 1], 1]]],
    ['a negative index', [['set', ['tracks', -1], 1]]],
    ['a text index into a list', [['set', ['tracks', '0'], 1]]],
    ['a splice past the end', [['splice', ['tracks'], 2, 0, []]]],
    ['a splice removing too much', [['splice', ['tracks'], 0, 2, []]]],
    ['a splice on an object', [['splice', ['job'], 0, 0, []]]],
    ['a path through a text', [['set', ['name', 'x'], 1]]],
    ['deleting a list element', [['delete', ['tracks', 0]]]],
    ['an unknown operation', [['move', ['name'], 1]]],
    ['a set without a value', [['set', ['name']]]],
    ['a root replaced by a list', [['set', [], []]]],
    ['not a list', 'set'],
  ])('refuses %s, leaving the report as it was', (_name, ops) => {
    // The rows depend on this shape. With one track, a set is out of range from index 1, while a
    // splice may still start at 1 and is refused from 2.
    const report = { id: 'r', name: 'n', tracks: [{ id: 't' }], job: { state: 'running' } };
    const before = JSON.stringify(report);
    expect(() => applyReportOps(report, ops)).toThrow(ReportPatchError);
    expect(JSON.stringify(report)).toBe(before);
    // In place, the operations before the refused one are undone.
    const edits: ReportOp[] = [
      ['set', ['job', 'state'], 'done'],
      ['delete', ['name']],
      ['set', ['name'], 'again'],
      ['set', ['added'], 1],
      ['splice', ['tracks'], 0, 1, [{ id: 'u' }]],
    ];
    // The refused operation comes after edits that work, so there is something to undo. The edits
    // leave tracks with one item, which keeps the index rows out of range. A patch that is no list
    // cannot be joined to them and goes in alone.
    const sequence = Array.isArray(ops) ? [...edits, ...ops] : ops;
    expect(() => applyReportOpsInPlace(report, sequence)).toThrow(ReportPatchError);
    // Comparing text makes key order count. Deleting name and setting it again moves it to the
    // end, and the undo must bring it back between id and tracks.
    expect(JSON.stringify(report)).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('later operations of one patch see the earlier ones', () => {
    const ops: ReportOp[] = [
      ['set', ['job'], { entries: [] }],
      ['splice', ['job', 'entries'], 0, 0, [{ a: 1 }, { a: 2 }]],
      ['set', ['job', 'entries', 1, 'a'], 3],
      ['delete', ['name']],
    ];
    const ops2 = JSON.parse(JSON.stringify(ops));
    // The last set reaches into an object that came from the splice operation. The patch copies
    // that object before writing 3, because it changes in place only the containers it copied
    // itself.
    expect(applyReportOps({ id: 'r', name: 'n' }, ops2)).toEqual({ id: 'r', job: { entries: [{ a: 1 }, { a: 3 }] } });
    // The values inside the operations stay as they were sent.
    expect(ops2[1][4]).toEqual([{ a: 1 }, { a: 2 }]);
  });
});

describe('report patches in place', () => {
  // A chain of versions, each patched onto the one store-held report with one set of member counts.
  const chainArb = fc.tuple(reportArb, fc.array(fc.array(editArb, { maxLength: 4 }), { minLength: 1, maxLength: 5 })).map(([generated, steps]) => {
    const versions = [structuredClone(generated)];
    for (const edits of structuredClone(steps)) versions.push(edits.reduce(edited, versions.at(-1)!));
    return versions;
  });

  it('turns the held report into each next version, measuring it exactly, with the counts kept across patches', () => {
    fc.assert(
      fc.property(chainArb, (versions) => {
        // One map serves the whole chain, so a count that went wrong in one patch shows in a later
        // delta. Deleting the only member of {"a":1} frees 5 characters; a count wrongly left at 2
        // would also subtract a comma and give 6.
        const counts: MemberCounts = new WeakMap();
        let held: unknown = JSON.parse(JSON.stringify(versions[0]));
        for (let i = 1; i < versions.length; i++) {
          const before = JSON.stringify(held).length;
          // Applying in place puts the operations' values straight into the held report. Without
          // this copy, and the one made of the first version, later patches would change the
          // versions still to be compared.
          const ops = JSON.parse(JSON.stringify(diffReports(versions[i - 1], versions[i]))) as unknown;
          const applied = applyReportOpsInPlace(held, ops, counts);
          expect(applied.report).toEqual(versions[i]);
          expect(applied.delta).toBe(JSON.stringify(versions[i]).length - before);
          held = applied.report;
        }
      }),
      propertyOptions(300),
    );
  });

  it('undo puts back a patch that applied, key order included, and the counts stay true', () => {
    fc.assert(
      fc.property(caseArb, ({ report, next }) => {
        const counts: MemberCounts = new WeakMap();
        const held = JSON.parse(JSON.stringify(report)) as unknown;
        const text = JSON.stringify(held);
        const applied = applyReportOpsInPlace(held, diffReports(report, next), counts);
        expect(JSON.stringify(applied.undo())).toBe(text);
        // Measured again from the restored report, the same patch gives the same growth.
        const again = applyReportOpsInPlace(held, diffReports(report, next), counts);
        // Holds only if the undo reset the counts the patch changed and dropped those it took for
        // the first time; a stale one could add or lose a comma.
        expect(again.delta).toBe(JSON.stringify(next).length - text.length);
      }),
      propertyOptions(300),
    );
  });

  it('changes the report itself: a member added to a large object costs no copy of it', () => {
    const outcomes = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, { state: 'transferred' }]));
    const report = { id: 'r', attempts: [{ outcomes }] };
    const counts: MemberCounts = new WeakMap();
    const first = applyReportOpsInPlace(report, [['set', ['attempts', 0, 'outcomes', 'new'], { state: 'error' }]], counts);
    expect(first.report).toBe(report);
    expect(report.attempts[0]!.outcomes).toBe(outcomes);
    expect(outcomes.new).toEqual({ state: 'error' });
    // The object already has members, so a comma is counted: 1 for it, 5 for the quoted key, 1 for
    // the colon and 17 for the value, 24 in all.
    expect(first.delta).toBe(`,"new":{"state":"error"}`.length);
    // Measuring counts the 10,000 members once and the assignment then adds one, so the next patch
    // with this map need not count them again.
    expect(counts.get(outcomes)).toBe(10_001);
  });
});
