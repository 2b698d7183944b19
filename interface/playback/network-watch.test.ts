/*
 * Checks when `watchNetworkForStreams` calls back, using plain event targets in place of the page
 * window and the browser's connection object. Each test registers a callback, changes a field
 * where needed, dispatches the event by hand and counts the calls, so everything runs
 * synchronously. For connection events the count depends on which fields differ from the last ones
 * seen, not on the event itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchNetworkForStreams, type ConnectionInfo } from './network-watch';

/**
 * The fields are writable here though the interface has them readonly, so a test can alter one
 * before it dispatches `change`.
 */
class FakeConnection extends EventTarget implements ConnectionInfo {
  type = 'wifi';
  saveData = false;
  rtt = 50;
  downlink = 10;
}

describe('watchNetworkForStreams', () => {
  it.each([
    ['online', (w: EventTarget) => w.dispatchEvent(new Event('online')), 1],
    ['offline', (w: EventTarget) => w.dispatchEvent(new Event('offline')), 1],
    ['a type change', (_w: EventTarget, c: FakeConnection) => ((c.type = 'cellular'), c.dispatchEvent(new Event('change'))), 1],
    ['a data-saver change', (_w: EventTarget, c: FakeConnection) => ((c.saveData = true), c.dispatchEvent(new Event('change'))), 1],
    ['an rtt update', (_w: EventTarget, c: FakeConnection) => ((c.rtt = 300), c.dispatchEvent(new Event('change'))), 0],
    ['a downlink update', (_w: EventTarget, c: FakeConnection) => ((c.downlink = 1.5), c.dispatchEvent(new Event('change'))), 0],
  ])('%s fires %d time(s)', (_name, act, times) => {
    const window = new EventTarget();
    const connection = new FakeConnection();
    const onChange = vi.fn();
    watchNetworkForStreams(onChange, { window, connection });
    act(window, connection);
    expect(onChange).toHaveBeenCalledTimes(times);
  });

  it('fires once per real change: the same type again is ignored', () => {
    const window = new EventTarget();
    const connection = new FakeConnection();
    const onChange = vi.fn();
    watchNetworkForStreams(onChange, { window, connection });
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // The first event stored `cellular` as the known type; this one finds no difference.
    connection.dispatchEvent(new Event('change'));
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('hears nothing after removal, and works without connection information', () => {
    const window = new EventTarget();
    const connection = new FakeConnection();
    const onChange = vi.fn();
    const remove = watchNetworkForStreams(onChange, { window, connection });
    remove();
    window.dispatchEvent(new Event('online'));
    connection.type = 'none';
    connection.dispatchEvent(new Event('change'));
    expect(onChange).not.toHaveBeenCalled();
    // With a null connection only the window events remain. The count of 1 comes from this watcher
    // alone, since the first was removed.
    const removeBare = watchNetworkForStreams(onChange, { window, connection: null });
    window.dispatchEvent(new Event('offline'));
    expect(onChange).toHaveBeenCalledTimes(1);
    removeBare();
  });
});
