/*
 * Checks that snapshots of a growing record or a logged list keep what they held, and that the
 * difference between two of them is read from the log where the log covers it. Where it does not,
 * `changesBetween` or `replacedBetween` answers undefined and `diffReports` has to compare the
 * contents. Applying the resulting operations to the earlier state must give the later one either
 * way.
 */
import { describe, expect, it } from 'vitest';
import { changesBetween, GrowingRecord, ListLog, replacedBetween } from './growing-record';
import { applyReportOps, diffReports } from './report-patch';

/** A frozen holder with the record's version now under `outcomes`. */
function holderOf(record: GrowingRecord<unknown>, state = 'running') {
  const holder = { id: 'a', state } as { id: string; state: string; outcomes?: Readonly<Record<string, unknown>> };
  // Has to come before the freeze, since a frozen object takes no new property. The getter goes on
  // working afterwards because what it builds is kept in the record, not in the holder.
  record.defineOn(holder, 'outcomes');
  return Object.freeze(holder);
}

describe('growing records', () => {
  it('each holder keeps its own version, frozen, readable as a plain record', () => {
    const record = new GrowingRecord<number>({ a: 1 });
    const first = holderOf(record);
    record.set('b', 2);
    // The log now holds a=1, b=2, a=3. `first` stands for its first entry, `second` for all three.
    record.set('a', 3);
    const second = holderOf(record);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(second.outcomes)).toBe(true);
    expect(first.outcomes).toEqual({ a: 1 });
    // A member set again keeps its first place, as an assignment does.
    expect(JSON.stringify(second)).toBe('{"id":"a","state":"running","outcomes":{"a":3,"b":2}}');
    // Reading `second` replaced the one built version the record keeps, so this builds version 1
    // from the log again.
    expect(first.outcomes).toEqual({ a: 1 });
    expect({ ...second }.outcomes).toEqual({ a: 3, b: 2 });
    expect(record.current()).toEqual({ a: 3, b: 2 });
  });

  it('keeps a "__proto__" key as a member, never as the prototype', () => {
    const record = new GrowingRecord<unknown>();
    // A plain assignment of this key would set the prototype instead of adding a member.
    record.set('__proto__', { polluted: true });
    const made = holderOf(record).outcomes!;
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
    expect(Object.keys(made)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a diff of two versions lists only the members set between them, without making either', () => {
    const record = new GrowingRecord<number>();
    for (let i = 0; i < 10_000; i++) record.set(`k${i}`, i);
    const before = holderOf(record);
    record.set('k5', -5);
    record.set('new', 1);
    const after = holderOf(record, 'paused');
    // The versions are 10,000 and 10,002 entries long, so the answer is the log's last two
    // entries.
    expect(changesBetween(before, after, 'outcomes')).toEqual([
      ['k5', -5],
      ['new', 1],
    ]);
    const ops = diffReports({ attempt: before }, { attempt: after });
    expect(ops).toEqual([
      ['set', ['attempt', 'state'], 'paused'],
      ['set', ['attempt', 'outcomes', 'k5'], -5],
      ['set', ['attempt', 'outcomes', 'new'], 1],
    ]);
    // The JSON round trip turns the getter's member into ordinary data, so both sides compare as
    // plain records.
    expect(applyReportOps(JSON.parse(JSON.stringify({ attempt: before })), ops)).toEqual(JSON.parse(JSON.stringify({ attempt: after })));
  });

  it.each([
    ['versions of two records', () => [holderOf(new GrowingRecord({ a: 1 })), holderOf(new GrowingRecord({ a: 1, b: 2 }))]],
    ['the later version first', () => {
      const record = new GrowingRecord<number>();
      const early = holderOf(record);
      record.set('a', 1);
      // Lengths 1 and 0: slicing the log from 1 to 0 would give an empty list and hide that `a`
      // has to go.
      return [holderOf(record), early];
    }],
    ['a plain record before a version', () => [{ id: 'a', state: 'running', outcomes: { a: 1 } }, holderOf(new GrowingRecord({ a: 1, b: 2 }))]],
  ])('%s are diffed member by member', (_name, make) => {
    const [previous, next] = make() as [object, object];
    // Undefined means the log cannot tell; "nothing changed" would be an empty list.
    expect(changesBetween(previous, next, 'outcomes')).toBeUndefined();
    const ops = diffReports(previous, next);
    expect(applyReportOps(JSON.parse(JSON.stringify(previous)), ops)).toEqual(JSON.parse(JSON.stringify(next)));
  });
});

describe('logged lists', () => {
  it('a diff of two snapshots visits the replaced items and the new tail only', () => {
    const log = new ListLog();
    const items = Array.from({ length: 10_000 }, (_, i) => ({ i, state: 'pending' }));
    const first = Object.freeze([...items]);
    // The frozen copy is registered, not `items`, which goes on changing.
    log.mark(first);
    items[7] = { i: 7, state: 'done' };
    log.replaced(7);
    items[3] = { i: 3, state: 'done' };
    log.replaced(3);
    // The log reads 7, 3, 7; `replacedBetween` drops the repeat and sorts, giving 3, 7.
    log.replaced(7);
    // An append is not logged: the tail follows from the lengths 10,000 and 10,001.
    items.push({ i: 10_000, state: 'pending' });
    const second = Object.freeze([...items]);
    log.mark(second);
    expect(replacedBetween(first, second)).toEqual([3, 7]);
    expect(diffReports({ list: first }, { list: second })).toEqual([
      ['set', ['list', 3, 'state'], 'done'],
      ['set', ['list', 7, 'state'], 'done'],
      ['splice', ['list'], 10_000, 0, [{ i: 10_000, state: 'pending' }]],
    ]);
  });

  it.each([
    ['a reset between them', (log: ListLog) => log.reset()],
    ['nothing logged, but from another log', () => undefined],
  ])('%s: every item is compared', (name, between) => {
    const log = new ListLog();
    const first = Object.freeze([{ a: 1 }, { a: 2 }]);
    log.mark(first);
    between(log);
    const second = Object.freeze([{ a: 2 }]);
    // The row's name decides whether the second snapshot is registered with the same log or with a
    // fresh one.
    (name.startsWith('nothing') ? new ListLog() : log).mark(second);
    expect(replacedBetween(first, second)).toBeUndefined();
    expect(applyReportOps({ list: first }, diffReports({ list: first }, { list: second }))).toEqual({ list: second });
  });
});
