// A fake of the phone's native plugin `VelmorAudio`: records every command,
// lets the test push state reports and listener payloads, and scripts the
// failure, delay or answer of each operation.
import type {
  ListeningEvents,
  NativeCommand,
  NativeCommandAction,
  NativeListeners,
  NativeSlotState,
  PluginListenerHandle,
  VelmorAudioPlugin,
} from '../interface/services/native-plugin.js';

/**
 * With both fields set, the delay passes first and the failure follows it.
 */
export interface ActionScript {
  /** Rejects with this error (a text becomes an Error). */
  fail?: unknown;
  /** Settles only after this many milliseconds (fake timers advance it). */
  delayMs?: number;
}

export interface WrittenChunk {
  name: string;
  append: boolean;
  bytes: Uint8Array;
}

type Handler = (payload: unknown) => void;

function asError(error: unknown): unknown {
  return typeof error === 'string' ? new Error(error) : error;
}

/**
 * Zero or no delay gives a promise that is already resolved and sets no timer, so unscripted calls
 * settle under fake timers without advancing the clock.
 */
function wait(ms: number | undefined): Promise<void> {
  return ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * atob gives a string with one character per byte, so each character code is the byte itself.
 */
function decode(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The methods of the plugin interface record their input and answer from private fields; the
 * script methods replace those fields. An answer stays in force until it is scripted again, so one
 * setting serves repeated calls. Handlers registered through addListener are reached by emit,
 * which runs them synchronously.
 */
export class FakeVelmorAudio implements VelmorAudioPlugin {
  /** Commands in the order they reached the plugin. */
  readonly commands: NativeCommand[] = [];
  /** Commands in the order they settled. */
  readonly settled: { command: NativeCommand; ok: boolean }[] = [];
  readonly chunks: WrittenChunk[] = [];
  /**
   * The joined content of each file so far, whereas chunks keeps every write apart.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  readonly providerCalls: Record<string, unknown>[] = [];
  readonly exported: { uri: string; name: string; mime: string }[] = [];
  readonly listeningReads: { account: string; destination: string }[] = [];
  readonly listeningAcks: { account: string; destination: string; ids: string[] }[] = [];
  /** Every `addListener` call, failed ones included. */
  readonly registrations: (keyof NativeListeners)[] = [];

  readonly #handlers = new Map<string, Set<Handler>>();
  readonly #actions = new Map<NativeCommandAction, ActionScript>();
  /**
   * One script for registrations of every event, unlike the command scripts, which are kept per
   * action.
   */
  #registrationScript: ActionScript = {};
  #provider: (options: Record<string, unknown>) => unknown = () => ({});
  #exportAnswer: { saved: boolean } = { saved: true };
  #initialUrl = '';
  #uriOf: (name: string) => string | undefined = (name) => `file:///data/velmor/${name}`;
  #sleepState: unknown = null;
  #deviceInfo = { name: 'Pixel · Android', model: 'Pixel', osVersion: 'Android 14' };
  #listening: ListeningEvents = { events: [] };

  /**
   * The script is looked up on arrival, so replacing it later does not touch a command already
   * waiting. Commands do not queue behind each other: one delayed by 300 ms and a second by 10 ms
   * are listed in that order in commands, but in reverse in settled.
   */
  async command(command: NativeCommand): Promise<unknown> {
    this.commands.push(command);
    const script = this.#actions.get(command.action) ?? {};
    await wait(script.delayMs);
    if (script.fail !== undefined) {
      this.settled.push({ command, ok: false });
      throw asError(script.fail);
    }
    this.settled.push({ command, ok: true });
    return undefined;
  }

  /**
   * The handler is added only after the scripted delay, so events emitted before then do not reach
   * it, and a scripted failure leaves it unregistered.
   */
  async addListener<E extends keyof NativeListeners>(event: E, handler: (payload: NativeListeners[E]) => void): Promise<PluginListenerHandle> {
    this.registrations.push(event);
    const script = this.#registrationScript;
    await wait(script.delayMs);
    if (script.fail !== undefined) throw asError(script.fail);
    // Read after the wait, with no further wait before it is stored. Two delayed registrations for
    // one event therefore share a set, and neither replaces the other's.
    const set = this.#handlers.get(event) ?? new Set<Handler>();
    set.add(handler as Handler);
    this.#handlers.set(event, set);
    // Removes from the set captured here; removing twice does no harm. A handler registered twice
    // for an event is held once, so the first removal ends both registrations.
    return { remove: () => void set.delete(handler as Handler) };
  }

  async writeChunk({ name, data, append }: { name: string; data: string; append: boolean }): Promise<{ uri?: string }> {
    const bytes = decode(data);
    this.chunks.push({ name, append, bytes });
    // Without append, the write starts from nothing and replaces the file. Appending to an unknown
    // name starts from an empty array. For example, a first chunk of 3 bytes and an appended one
    // of 2 leave 5 bytes, the second copied in at offset 3.
    const before = append ? (this.files.get(name) ?? new Uint8Array()) : new Uint8Array();
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before);
    joined.set(bytes, before.length);
    this.files.set(name, joined);
    const uri = this.#uriOf(name);
    // Leaves the key out altogether when no uri is scripted, so a caller can meet an answer
    // without one.
    return uri === undefined ? {} : { uri };
  }

  async exportFile(options: { uri: string; name: string; mime: string }): Promise<{ saved: boolean }> {
    this.exported.push(options);
    return this.#exportAnswer;
  }

  async provider(options: { provider: string; action: string; [name: string]: unknown }): Promise<unknown> {
    this.providerCalls.push(options);
    // A throw in the scripted function becomes a rejection, because this method is async.
    return this.#provider(options);
  }

  async initialUrl(): Promise<{ url?: string }> {
    return { url: this.#initialUrl };
  }

  async openUrl({ url }: { url: string }): Promise<void> {
    this.opened.push(url);
  }

  async deviceInfo() {
    return this.#deviceInfo;
  }

  async readListening(options: { account: string; destination: string }): Promise<ListeningEvents> {
    this.listeningReads.push(options);
    return this.#listening;
  }

  async ackListening(options: { account: string; destination: string; ids: string[] }): Promise<void> {
    // Acknowledging is only recorded: the events stay in the scripted answer, and readListening
    // returns them again until the test scripts another.
    this.listeningAcks.push(options);
  }

  async sleepState(): Promise<unknown> {
    return this.#sleepState;
  }

  // Scripting.

  /** Pushes a slot state report to the "state" listeners. */
  emitState(report: NativeSlotState): void {
    this.emit('state', report);
  }

  emit<E extends keyof NativeListeners>(event: E, payload: NativeListeners[E]): void {
    // The copy fixes who receives this event, so handlers may add or remove listeners while it is
    // being delivered.
    for (const handler of [...(this.#handlers.get(event) ?? [])]) handler(payload);
  }

  listenerCount(event: keyof NativeListeners): number {
    return this.#handlers.get(event)?.size ?? 0;
  }

  /**
   * Null takes the script away, and later commands of that action succeed at once again.
   */
  scriptAction(action: NativeCommandAction, script: ActionScript | null): void {
    if (script) this.#actions.set(action, script);
    else this.#actions.delete(action);
  }

  scriptRegistration(script: ActionScript): void {
    this.#registrationScript = script;
  }

  scriptProvider(fn: (options: Record<string, unknown>) => unknown): void {
    this.#provider = fn;
  }

  scriptExport(answer: { saved: boolean }): void {
    this.#exportAnswer = answer;
  }

  scriptInitialUrl(url: string): void {
    this.#initialUrl = url;
  }

  /** The uri each written file answers; `undefined` answers none. */
  scriptWriteUri(uriOf: (name: string) => string | undefined): void {
    this.#uriOf = uriOf;
  }

  scriptSleepState(state: unknown): void {
    this.#sleepState = state;
  }

  scriptDeviceInfo(info: { name: string; model: string; osVersion: string }): void {
    this.#deviceInfo = info;
  }

  scriptListening(answer: ListeningEvents): void {
    this.#listening = answer;
  }

  /** Commands of one action, in the order they were sent. */
  sent(action?: NativeCommandAction): NativeCommand[] {
    // Without an action it returns a copy, so a list taken earlier does not grow with later
    // commands.
    return action ? this.commands.filter((c) => c.action === action) : [...this.commands];
  }
}

/**
 * Puts a phone runtime reporting "android" with the fake as its `VelmorAudio`
 * plugin on the global object. Import the interface modules afresh afterwards:
 * the edition is read at load.
 */
export function installFakePhoneRuntime(fake: VelmorAudioPlugin): () => void {
  const target = globalThis as { Capacitor?: unknown };
  // Keeps the whole descriptor and not just the value, so that restoring can tell an absent
  // property from one holding undefined.
  const previous = Object.getOwnPropertyDescriptor(target, 'Capacitor');
  const runtime = {
    getPlatform: () => 'android',
    Plugins: { VelmorAudio: fake },
    // Gives the same object as the Plugins table, so the recorded calls land in one fake whichever
    // way the plugin is looked up.
    registerPlugin: (name: string) => (name === 'VelmorAudio' ? fake : undefined),
  };
  // It has to be configurable, or the returned function could neither redefine nor delete it.
  Object.defineProperty(target, 'Capacitor', { value: runtime, configurable: true, writable: true });
  return () => {
    if (previous) Object.defineProperty(target, 'Capacitor', previous);
    else delete target.Capacitor;
  };
}
