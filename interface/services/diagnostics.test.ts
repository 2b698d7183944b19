// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDiagnostics, diagnosticEvents, recordDiagnostic, recordDiagnostics, subscribeDiagnostics } from './diagnostics';

/**
 * Leaves out time, trace id and elapsed time, so each test sees what the store fills in.
 */
const base = { provider: 'soundcloud', stage: 'resolve', context: 'renderer', outcome: 'ok' } as const;

describe('the diagnostic event store', () => {
  // The store belongs to the module and outlives a test. Clearing empties the events but keeps the
  // listeners, so tests that subscribe must also unsubscribe.
  beforeEach(() => clearDiagnostics());

  it('fills version, time and trace id, keeping valid ones and extra members', () => {
    // "yesterday" is a string but not a date that can be parsed, so the store puts the current
    // time in its place.
    const filled = recordDiagnostic({ ...base, at: 'yesterday' });
    expect(filled.version).toBe(1);
    expect(Math.abs(Date.parse(filled.at) - Date.now())).toBeLessThan(5_000);
    expect(filled.traceId).toMatch(/^[0-9a-f-]{36}$/);
    // The wrong version 7 is overwritten with 1 whatever the producer sent, while the valid time
    // and trace id and the two extra members are kept.
    const kept = recordDiagnostic({ ...base, version: 7 as 1, at: '2026-03-01T10:00:00.000Z', traceId: 't-1', measurement: 'app-ui', resolver: 'client' });
    expect(kept).toMatchObject({ version: 1, at: '2026-03-01T10:00:00.000Z', traceId: 't-1', measurement: 'app-ui', resolver: 'client' });
  });

  it.each([
    [12.6, 13],
    [-5, 0],
    ['x', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('records elapsedMs %s as %s', (elapsedMs, expected) => {
    // 12.6 is rounded to 13 and -5 raised to 0; a text, a missing value and NaN are not finite
    // numbers and become 0 as well.
    expect(recordDiagnostic({ ...base, elapsedMs: elapsedMs as number }).elapsedMs).toBe(expected);
  });

  it('redacts details again, whatever they are, and drops empty ones', () => {
    expect(recordDiagnostic({ ...base, detail: 'Bearer abc token=t https://x.test/a?b=1' }).detail).toBe('Bearer [redacted] token=[redacted] https://x.test/a');
    expect(recordDiagnostic({ ...base, detail: { secret: 's1', n: 1 } }).detail).toBe('{"secret":"[redacted],"n":1}');
    // An object holding itself cannot be written as JSON, so the detail falls back to its plain
    // string form instead of making the recording fail.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(recordDiagnostic({ ...base, detail: cyclic }).detail).toBe('[object Object]');
    expect(recordDiagnostic({ ...base, detail: 'z'.repeat(10_000) }).detail).toHaveLength(1200);
    // An empty detail removes the member itself, and so does null, which would otherwise be copied
    // over from the input.
    expect('detail' in recordDiagnostic({ ...base, detail: '' })).toBe(false);
    expect('detail' in recordDiagnostic({ ...base, detail: null })).toBe(false);
  });

  it('keeps the last 1000 in new frozen lists, leaving handed-out snapshots alone', () => {
    // Fills the store exactly to its limit, so the next event has to push out t0 and nothing else.
    for (let i = 0; i < 1000; i += 1) recordDiagnostic({ ...base, trackId: `t${i}` });
    const before = diagnosticEvents();
    recordDiagnostic({ ...base, trackId: 't1000' });
    const after = diagnosticEvents();
    expect(before).toHaveLength(1000);
    expect(before[0]!.trackId).toBe('t0');
    expect(after).toHaveLength(1000);
    expect(after[0]!.trackId).toBe('t1');
    expect(after.at(-1)?.trackId).toBe('t1000');
    expect(Object.isFrozen(after)).toBe(true);
    // Clearing swaps in another list, so the snapshot taken earlier still holds its 1000 events.
    clearDiagnostics();
    expect(after).toHaveLength(1000);
    expect(diagnosticEvents()).toEqual([]);
  });

  it.each([
    ['a few into a part-full store', 990, 5],
    ['enough to push old ones out', 990, 30],
    ['more than the store holds', 10, 1500],
    ['none', 3, 0],
  ])('records a batch as one event each would, telling listeners once: %s', (_name, before, batch) => {
    const inputs = (offset: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...base, traceId: `t-${offset + i}` }));
    for (const input of inputs(0, before)) recordDiagnostic(input);
    // The expected result comes from a simple model: join everything and keep the last 1000. For
    // 990 and 30 that is t-20 to t-1019; for 10 and 1500 it is t-510 to t-1509, with nothing left
    // of the first ten.
    const oneByOne = [...diagnosticEvents(), ...inputs(before, batch).map((input) => ({ ...input }))].slice(-1000).map((e) => e.traceId);
    let heard = 0;
    const stop = subscribeDiagnostics(() => (heard += 1));
    // The call returns all events of the batch, even the 500 that a batch of 1500 is too long to
    // keep.
    expect(recordDiagnostics(inputs(before, batch)).map((e) => e.traceId)).toEqual(inputs(before, batch).map((e) => e.traceId));
    stop();
    expect(diagnosticEvents().map((e) => e.traceId)).toEqual(oneByOne);
    expect(Object.isFrozen(diagnosticEvents())).toBe(true);
    // An empty batch returns before the list is replaced, so nobody is told.
    expect(heard).toBe(batch > 0 ? 1 : 0);
  });

  it('calls listeners in order without arguments, past a throwing one, and on clearing an empty store', () => {
    const heard: string[] = [];
    // The first listener notes how many arguments it got, the last one the size of the store when
    // called. "b1" therefore shows that the new list is in place before listeners run, and that
    // the throwing one between them does not stop the round.
    const stops = [
      subscribeDiagnostics((...args: unknown[]) => heard.push(`a${args.length}`)),
      subscribeDiagnostics(() => {
        throw new Error('listener fault');
      }),
      subscribeDiagnostics(() => heard.push(`b${diagnosticEvents().length}`)),
    ];
    expect(() => recordDiagnostic(base)).not.toThrow();
    expect(heard).toEqual(['a0', 'b1']);
    clearDiagnostics();
    // The second clearing finds the store empty and is still announced, hence the pair "a0", "b0"
    // twice.
    clearDiagnostics();
    expect(heard).toEqual(['a0', 'b1', 'a0', 'b0', 'a0', 'b0']);
    stops.forEach((stop) => stop());
    recordDiagnostic(base);
    expect(heard).toHaveLength(6);
  });
});
