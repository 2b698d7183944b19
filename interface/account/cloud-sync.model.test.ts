// A model of two or three devices of one account on one cloud row: random
// edits, section toggles, automatic and manual syncs and lost races; after
// quiescence every device holds the cloud's library and nothing added and
// never deleted is missing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { propertyOptions } from '../../testing/cloud-arbitraries';
import { memoryCloudState, type MemoryCloudState } from '../../testing/cloud-state-memory';
import { StorageShim } from '../../testing/storage-shim';
import { DEFAULT_CLOUD_SETTINGS, validateCloudSnapshot, type CloudSnapshot } from './cloud-snapshot';
import { createCloudSync, type CloudSync } from './cloud-sync';
import { cloudScopeKey } from './storage-keys';
import { createAutoSync } from './auto-sync';

const A = '55555555-5555-4555-8555-555555555555';

/**
 * The device numbers index the device list, but pick is reduced by play modulo the favorites held
 * at that moment, since their count is unknown when the step is drawn.
 */
type Step =
  | { kind: 'add'; device: number; id: string }
  | { kind: 'delete'; device: number; pick: number }
  | { kind: 'toggle'; device: number }
  | { kind: 'auto'; device: number }
  | { kind: 'save'; device: number }
  | { kind: 'race'; device: number; other: number };

interface Device {
  local: CloudSnapshot;
  storage: StorageShim;
  sync: CloudSync;
  libraryOn: boolean;
  auto: ReturnType<typeof createAutoSync>;
}

const empty = (): CloudSnapshot =>
  validateCloudSnapshot({ version: 1, savedAt: '', library: { favorites: [], playlists: [], signals: [] }, settings: { ...DEFAULT_CLOUD_SETTINGS } });
const ids = (copy: CloudSnapshot | undefined) => (copy?.library.favorites ?? []).map((t) => t.id).sort();
/**
 * These timers accept a callback and never call it, so no scheduled sync can slip in between two
 * steps.
 */
const quiet = { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined };

/**
 * The callbacks read and replace local on the very object passed in. It must therefore be the one
 * in the device list; with a copy, the steps and the auto sync would work on different libraries.
 */
function makeAuto(device: Omit<Device, 'auto'> & { auto?: Device['auto'] }, now: () => number) {
  const auto = createAutoSync({
    account: A,
    sync: device.sync,
    storage: device.storage,
    now,
    timers: quiet,
    events: { window: new EventTarget(), document: new EventTarget() },
    online: () => true,
    visible: () => true,
    getLocal: () => device.local,
    apply: (copy) => (device.local = copy),
    setStatus: () => undefined,
  });
  auto.start();
  return auto;
}

async function save(device: Device, now: () => number): Promise<void> {
  // The manual save as the root runs it: the stored baseline is the base.
  const { copy, scope } = await device.sync.syncScoped(A, { ...device.local, savedAt: new Date(now()).toISOString() });
  const { mergeCloudSnapshots } = await import('./cloud-merge');
  const { readCloudScope, scopeDownload } = await import('./cloud-scope');
  // Base and local side are the same copy here, so whatever differs in the synced copy counts as
  // the cloud's change.
  const D = device.local;
  device.local = scopeDownload(mergeCloudSnapshots(D, device.local, copy, { now }), device.local, readCloudScope(A, device.storage));
  // Comes last: when the sync rejects, neither the local copy nor the baseline has moved, and a
  // later sync still sees the unsent edits.
  device.sync.writeSyncBaseline(A, copy, scope);
}

const stepArb = (devices: number): fc.Arbitrary<Step> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  return fc.oneof(
    fc.record({ kind: fc.constant('add' as const), device, id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h') }),
    fc.record({ kind: fc.constant('delete' as const), device, pick: fc.nat(7) }),
    fc.record({ kind: fc.constant('toggle' as const), device }),
    fc.record({ kind: fc.constant('auto' as const), device }),
    fc.record({ kind: fc.constant('save' as const), device }),
    fc.record({ kind: fc.constant('race' as const), device, other: device }),
  );
};

async function play(count: number, steps: Step[]): Promise<void> {
  let clock = Date.UTC(2026, 5, 1);
  const now = () => (clock += 1000);
  const port: MemoryCloudState = memoryCloudState();
  const devices: Device[] = [];
  for (let i = 0; i < count; i += 1) {
    const storage = new StorageShim();
    const partial = { local: empty(), storage, sync: createCloudSync({ port, storage, now, events: null }), libraryOn: true } as Device;
    partial.auto = makeAuto(partial, now);
    devices.push(partial);
  }
  const added = new Set<string>();
  const deleted = new Set<string>();
  let serial = 0;

  for (const step of steps) {
    const device = devices[step.device]!;
    if (step.kind === 'add') {
      // The serial makes every id new: drawing c twice in a row adds c1 and c2. A deleted id thus
      // never comes back through a later add, which the final check relies on.
      const id = `${step.id}${(serial += 1)}`;
      added.add(id);
      device.local = { ...device.local, library: { ...device.local.library, favorites: [...device.local.library.favorites, makeTrack(id)] } };
    } else if (step.kind === 'delete') {
      // With three favorites a pick of 7 takes index 1 (7 % 3). With none, the divisor is held at
      // 1, index 0 is undefined and the step is skipped.
      const target = device.local.library.favorites[step.pick % Math.max(1, device.local.library.favorites.length)];
      if (!target) continue;
      deleted.add(target.id);
      device.local = { ...device.local, library: { ...device.local.library, favorites: device.local.library.favorites.filter((t) => t.id !== target.id) } };
    } else if (step.kind === 'toggle') {
      device.libraryOn = !device.libraryOn;
      device.storage.setItem(cloudScopeKey(A), JSON.stringify({ library: device.libraryOn, settings: true, playback: true }));
      device.auto.stop();
      device.auto = makeAuto(device, now);
    } else if (step.kind === 'auto') {
      await device.auto.run();
    } else if (step.kind === 'save') {
      await save(device, now).catch(() => undefined);
    } else {
      // Another device syncs between this one's read and its write; the step ends when both have.
      const other = devices[step.other]!;
      let between: Promise<void> | null = null;
      // The hook starts the other run without making the update wait, and keeps its promise for
      // the step to await. If the first run updates nothing, for example because it inserts the
      // row, between stays null.
      port.before('update', () => void (between = other.auto.run()));
      await device.auto.run();
      await between;
      // Drops a hook no update has used, which would otherwise fire in a later step.
      port.clearBefore('update');
    }
  }

  // Quiescence: every section back on, then rounds until nothing moves.
  for (const device of devices) {
    // A device with its library off need not match the cloud's library, so the comparison below
    // holds only with the section on.
    if (!device.libraryOn) {
      device.libraryOn = true;
      device.storage.setItem(cloudScopeKey(A), JSON.stringify({ library: true, settings: true, playback: true }));
      device.auto.stop();
      device.auto = makeAuto(device, now);
    }
  }
  // A round takes the devices in order, so the first has not seen what the last uploaded; the
  // following rounds carry it back.
  for (let round = 0; round < 3; round += 1) for (const device of devices) await device.auto.run();
  const cloud = ids(port.snapshot(A));
  for (const device of devices) expect(ids(device.local)).toEqual(cloud);
  for (const id of added) if (!deleted.has(id)) expect(cloud).toContain(id);
  // The extra round must find each copy equal to the row; a merge that kept changing its result
  // would write on every run.
  const writes = port.writes.length;
  for (const device of devices) await device.auto.run();
  expect(port.writes.length).toBe(writes);
  for (const device of devices) device.auto.stop();
}

describe('devices of one account on one row', () => {
  it('converge, keep what was never deleted and write nothing once quiet', async () => {
    // The device count is drawn first because the step generator needs it: with n = 2 the indexes
    // are 0 and 1, so no step can name a missing device.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 2, max: 3 }).chain((n) => fc.tuple(fc.constant(n), fc.array(stepArb(n), { maxLength: 25 }))), ([n, steps]) => play(n, steps)),
      propertyOptions(),
    );
  });
});
