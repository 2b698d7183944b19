/*
 * Checks how a telemetry run turns the output, exit code, start failure or silence of a PowerShell
 * child into one snapshot. Fake children stand in for the process, so the Windows path runs on any
 * platform, and a fixed clock lets whole answers be compared exactly. Tests either script the
 * child in the spawn callback or keep hold of it and drive it step by step. The last one goes
 * through the stem service, to see that overlapping requests share a run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSpawn, type FakeChild } from '../../testing/fake-child-process.js';
import { parseSnapshot, powershellPath, runTelemetry, TELEMETRY_REASONS } from './telemetry.js';
import { createStemService } from './stem-service.js';

/**
 * Months count from 0 in `Date.UTC`, so the 0 here is January.
 */
const AT = Date.UTC(2026, 0, 2, 3, 4, 5);
const sampledAt = new Date(AT).toISOString();
const windows = (spawnProcess: ReturnType<typeof fakeSpawn>) =>
  runTelemetry({ platform: 'win32', systemRoot: 'D:\\Win', spawnProcess, script: 'C:\\Velmor\\headphones.ps1', clock: () => AT });

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('headphone telemetry', () => {
  it('answers unsupported off Windows without starting anything', async () => {
    const spawn = fakeSpawn();
    expect(await runTelemetry({ platform: 'linux', spawnProcess: spawn, script: 'headphones.ps1', clock: () => AT })).toEqual({
      supported: false,
      reason: 'Unsupported platform: Windows GATT adapter only',
      sampledAt,
      devices: [],
    });
    expect(spawn.calls).toHaveLength(0);
  });

  it('starts Windows PowerShell under SystemRoot, hidden, with the script', async () => {
    // The microtask holds the output back until `runTelemetry` has the child and has attached its
    // listeners. Writing straight from the callback would come before them.
    const spawn = fakeSpawn((c) => queueMicrotask(() => (c.write('{"supported":true,"devices":[]}'), c.exit(0))));
    await windows(spawn);
    expect(spawn.calls[0]!.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(spawn.calls[0]!.args).toEqual(['-NoProfile', '-NonInteractive', '-File', 'C:\\Velmor\\headphones.ps1']);
    expect(spawn.calls[0]!.options).toMatchObject({ windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    expect(powershellPath(undefined)).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  // `serial` is a field the parser does not know; the expected device below lacks it, which shows
  // that unknown fields are dropped.
  const device = { name: 'Buds', battery: 80, model: 'X1', manufacturer: 'Acme', identitySource: 'windows-gatt-device-info', serial: 'secret' };
  it.each<[string, (c: FakeChild) => void, object]>([
    [
      'an object after a byte-order mark, in two chunks',
      (c) => (c.write('\uFEFF{"supported":true,"devices":[' + JSON.stringify(device).slice(0, 20)), c.write(JSON.stringify(device).slice(20) + ',{"name":"Old","battery":140},7]}'), c.exit(0)),
      {
        supported: true,
        sampledAt,
        devices: [
          { name: 'Buds', battery: 80, model: 'X1', manufacturer: 'Acme', identitySource: 'windows-gatt-device-info' },
          { name: 'Old', battery: null, model: '', manufacturer: '' },
        ],
      },
    ],
    ['an unsupported object with its reason', (c) => (c.write('{"supported":false,"reason":"Bluetooth off","devices":[]}'), c.exit(0)), { supported: false, reason: 'Bluetooth off', sampledAt, devices: [] }],
    ['an array with exit 0', (c) => (c.write('[]'), c.exit(0)), { supported: false, reason: TELEMETRY_REASONS.invalid, sampledAt, devices: [] }],
    ['bad JSON with exit 0', (c) => (c.write('{"supported":'), c.exit(0)), { supported: false, reason: 'Invalid GATT response', sampledAt, devices: [] }],
    ['an object without devices', (c) => (c.write('{"supported":true}'), c.exit(0)), { supported: false, reason: 'Invalid GATT response', sampledAt, devices: [] }],
    ['bad output with a non-zero exit', (c) => (c.write('Access is denied.'), c.exit(5)), { supported: false, reason: 'Windows denied GATT access', sampledAt, devices: [] }],
    ['a start failure', (c) => c.fail('spawn powershell.exe ENOENT'), { supported: false, reason: 'Windows adapter unavailable', sampledAt, devices: [] }],
  ])('maps %s', async (_name, script, expected) => {
    const spawn = fakeSpawn((c) => queueMicrotask(() => script(c)));
    expect(await windows(spawn)).toEqual(expected);
  });

  it('maps a synchronous start failure to "Windows adapter unavailable"', async () => {
    // A spawn that throws takes a different path from one that emits `error`, as in the table
    // above, but both must give the same reason.
    const spawn = fakeSpawn(() => {
      throw new Error('EPERM');
    });
    expect((await windows(spawn)).reason).toBe('Windows adapter unavailable');
  });

  it('kills the script past 128 KiB of output and does not parse what it wrote', async () => {
    let child!: FakeChild;
    // The callback just keeps the child, leaving the test to decide when it writes or exits.
    const spawn = fakeSpawn((c) => (child = c));
    const answer = windows(spawn);
    // The padding alone is 131,072 characters, so the JSON around it takes the text over the
    // limit. The text is valid and says `supported: true`, so the refusal proves it was not
    // parsed.
    child.write(`{"supported":true,"devices":[],"pad":"${'x'.repeat(131_072)}"}`);
    expect(await answer).toEqual({ supported: false, reason: 'Windows denied GATT access', sampledAt, devices: [] });
    expect(child.signals).toEqual(['SIGKILL']);
  });

  it('gives up after 20 s, killing the script; its later output does not count', async () => {
    // Just these two functions are faked; promises and microtasks keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let child!: FakeChild;
    const spawn = fakeSpawn((c) => (child = c));
    const answer = windows(spawn);
    // Stops one millisecond short of the limit, so that the next step of 1 ms pins the kill to
    // exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(['SIGKILL']);
    expect(await answer).toEqual({ supported: false, reason: 'Windows GATT timeout', sampledAt, devices: [] });
  });

  it('parseSnapshot keeps only the documented fields', () => {
    // Wrong types are not converted: the number 5 becomes an empty name and the string "50" a null
    // battery.
    expect(parseSnapshot('{"supported":true,"devices":[{"name":5,"battery":"50"}],"extra":1}', sampledAt)).toEqual({
      supported: true,
      sampledAt,
      devices: [{ name: '', battery: null, model: '', manufacturer: '' }],
    });
  });

  it('shares one run between requests made while it is in flight, and starts a new one after', async () => {
    let child!: FakeChild;
    const spawn = fakeSpawn((c) => (child = c));
    // Nothing here starts a stem job, so the paths need not exist and the dialogs merely answer as
    // cancelled.
    const stems = createStemService({
      root: '/nonexistent',
      runtime: '/nonexistent',
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
      window: () => null,
      spawnProcess: spawn,
      modelName: 'm',
      modelSha256: '',
      workerScript: 'w.py',
      platform: 'win32',
      env: {},
      telemetryScript: 'headphones.ps1',
      clock: () => AT,
    });
    const first = stems.headphoneTelemetry();
    // Asked before the child has written anything, so the first run is still open and must be
    // joined.
    const second = stems.headphoneTelemetry();
    child.write('{"supported":true,"devices":[]}');
    child.exit(0);
    expect(await first).toEqual(await second);
    expect(spawn.calls).toHaveLength(1);
    const third = stems.headphoneTelemetry();
    // The spawn callback has replaced `child` by now, so this ends the third request's process.
    // That works because the service spawns before `headphoneTelemetry` returns.
    child.exit(1);
    await third;
    expect(spawn.calls).toHaveLength(2);
  });
});
