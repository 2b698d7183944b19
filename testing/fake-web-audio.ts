// A fake of the Web Audio nodes the audio chain uses: params record what was
// scheduled, nodes their connections; device switches and module loads are
// scripted with deferred promises, and a pitch node can report an error.
type Scheduled = { kind: 'target' | 'set' | 'ramp' | 'cancel' | 'hold'; value?: number; time: number; tau?: number };

/**
 * Time does not pass for a param: glides and ramps are recorded without moving value, and
 * setValueAtTime changes it at once, even for a later time. Cancelling adds an entry and leaves
 * earlier ones in the list, so a test can read the full order of calls.
 */
export class FakeParam {
  readonly scheduled: Scheduled[] = [];
  constructor(public value = 0) {}
  setTargetAtTime(value: number, time: number, tau: number): this {
    this.scheduled.push({ kind: 'target', value, time, tau });
    return this;
  }
  setValueAtTime(value: number, time: number): this {
    this.scheduled.push({ kind: 'set', value, time });
    this.value = value;
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.scheduled.push({ kind: 'ramp', value, time });
    return this;
  }
  cancelScheduledValues(time: number): this {
    this.scheduled.push({ kind: 'cancel', time });
    return this;
  }
  cancelAndHoldAtTime(time: number): this {
    this.scheduled.push({ kind: 'hold', time });
    return this;
  }
  /** The value the last glide heads for (or the last set value). */
  get heading(): number | undefined {
    // Cancel and hold entries carry no value and are skipped. After a set to 1, a glide to 0.2 and
    // a cancel, the result is 0.2. It is undefined while nothing has been scheduled, whatever the
    // starting value.
    return this.scheduled.filter((s) => s.value !== undefined).at(-1)?.value;
  }
}

export class FakeNode extends EventTarget {
  readonly outputs = new Set<FakeNode>();
  constructor(readonly kind: string, readonly context: FakeAudioContext) {
    super();
    // Every node enters its context's list on construction, so the list shows the order in which
    // the chain was built.
    context.nodes.push(this);
  }
  connect<T extends FakeNode>(node: T): T {
    // Connecting the same pair twice leaves one connection, because outputs is a set. Returning
    // the target allows chained connect calls.
    this.outputs.add(node);
    return node;
  }
  disconnect(node?: FakeNode): void {
    if (node) {
      // Throws for a node that is not connected, as a real audio node does, so a wrong teardown
      // order shows up in tests. Without an argument, the call clears every output and accepts
      // having none.
      if (!this.outputs.delete(node)) throw new DOMException('not connected', 'InvalidAccessError');
    } else this.outputs.clear();
  }
}

/**
 * The starting values here and in the compressor below are the defaults of the Web Audio nodes, so
 * code that leaves a param alone reads what a browser would give.
 */
export class FakeBiquad extends FakeNode {
  type = 'lowpass';
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
  readonly gain = new FakeParam(0);
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
}

export class FakeCompressor extends FakeNode {
  readonly threshold = new FakeParam(-24);
  readonly ratio = new FakeParam(12);
  readonly attack = new FakeParam(0.003);
  readonly release = new FakeParam(0.25);
  readonly knee = new FakeParam(30);
  reduction = 0;
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
}

export class FakePitchNode extends FakeNode {
  readonly playbackRate = new FakeParam(1);
  readonly pitchSemitones = new FakeParam(0);
  /**
   * Dispatches synchronously, so the listeners have run by the time this returns.
   */
  failProcessing(): void {
    this.dispatchEvent(new Event('processorerror'));
  }
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor runs during construction, so both functions are assigned before they are returned,
 * despite the assertions on their declarations.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export class FakeAudioContext {
  /**
   * Shared by all contexts, which lets a test find one that the code under test constructed
   * itself.
   */
  static created: FakeAudioContext[] = [];
  currentTime = 0;
  state: 'running' | 'closed' = 'running';
  readonly nodes: FakeNode[] = [];
  readonly destination: FakeNode;
  /** Each `setSinkId` call with its deferred answer. */
  readonly sinkRequests: { id: string; answer: Deferred }[] = [];
  /** Left undefined to model an engine without device choice. */
  setSinkId?: (id: string) => Promise<void> = (id) => {
    // Stays pending until the test settles it. With several requests open, the test can answer
    // them in any order, for example the second before the first, to model overlapping device
    // switches.
    const answer = deferred();
    this.sinkRequests.push({ id, answer });
    return answer.promise;
  };

  constructor() {
    FakeAudioContext.created.push(this);
    // Fields are initialised before the constructor body, so the node list already exists when the
    // destination adds itself; it is the first entry in nodes.
    this.destination = new FakeNode('destination', this);
  }
  createBiquadFilter(): FakeBiquad {
    return new FakeBiquad('biquad', this);
  }
  createGain(): FakeGain {
    return new FakeGain('gain', this);
  }
  createDynamicsCompressor(): FakeCompressor {
    return new FakeCompressor('compressor', this);
  }
  createAnalyser(): FakeAnalyser {
    return new FakeAnalyser('analyser', this);
  }
  createMediaElementSource(): FakeNode {
    return new FakeNode('media-source', this);
  }
  createBufferSource(): FakeNode {
    return new FakeNode('buffer-source', this);
  }
  resumes = 0;
  resume(): Promise<void> {
    // Counts the calls only; state stays as it is, even after close.
    this.resumes += 1;
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  asContext(): BaseAudioContext {
    return this as unknown as BaseAudioContext;
  }
}

/** Puts the fake on the global object as `AudioContext`; returns the restore function. */
export function installFakeWebAudio(): () => void {
  const target = globalThis as { AudioContext?: unknown };
  const previous = target.AudioContext;
  // Starts a new list, so contexts from an earlier installation do not shift the indexes a test
  // reads.
  FakeAudioContext.created = [];
  target.AudioContext = FakeAudioContext;
  return () => {
    target.AudioContext = previous;
  };
}

/** The nodes a node reaches, in order along its single path. */
export function pathFrom(node: FakeNode): string[] {
  const kinds: string[] = [];
  let current: FakeNode | undefined = node;
  // Stops the walk at a node already visited, so a feedback loop ends instead of running for ever.
  const seen = new Set<FakeNode>();
  while (current && !seen.has(current)) {
    seen.add(current);
    kinds.push(current.kind);
    // Follows the connection made first, since a set keeps insertion order, and ignores other
    // branches. A media source connected to a gain and on to the destination gives media-source,
    // gain, destination.
    current = [...current.outputs][0];
  }
  return kinds;
}
