/*
 * Checks how `WebAudioTap` builds and reuses its audio graph, using recording doubles in place of
 * Web Audio. `tapWith` injects a context factory, so a test can count the contexts made and
 * inspect the nodes left behind. Each node remembers its outgoing connections, which lets a test
 * follow the sound from the source through the analyser to the destination. The context can also
 * refuse a connection or a resume, to drive the tap's failure paths.
 */
import { WebAudioTap } from './audio-tap';
import { FakeTappableMedia } from './test-support/audio-tap-fake';

// A recording stand-in for the few Web Audio calls the tap makes; jsdom has no Web Audio.
class RecordingNode {
  readonly connections: RecordingNode[] = [];
  constructor(
    readonly name: string,
    private readonly refuseConnect = false,
  ) {}
  connect(node: RecordingNode): RecordingNode {
    // Throwing before the push means a refused connection leaves no trace in `connections`.
    if (this.refuseConnect) throw new Error('InvalidAccessError');
    this.connections.push(node);
    return node;
  }
  disconnect(): void {
    // Empties the array in place, so after a disconnect only later connections are listed.
    this.connections.length = 0;
  }
}

class RecordingAnalyser extends RecordingNode {
  /**
   * This and the smoothing value start different from what the tap sets, so the test can tell that
   * both were assigned.
   */
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  get frequencyBinCount(): number {
    // Derived on each read, so it follows the tap's change of `fftSize`: 32768 points give 16384
    // bins, the length of the buffer the tap allocates.
    return this.fftSize / 2;
  }
  getByteFrequencyData(buffer: Uint8Array): void {
    // A constant other than zero tells a real read from a fresh buffer and from the zeros the tap
    // writes when a read throws.
    buffer.fill(7);
  }
}

class RecordingContext {
  state: 'suspended' | 'running' = 'suspended';
  resumes = 0;
  readonly destination = new RecordingNode('destination');
  readonly sources: { element: unknown; node: RecordingNode }[] = [];
  readonly analysers: RecordingAnalyser[] = [];
  refuseAnalyserConnect = false;

  resume(): Promise<void> {
    this.resumes++;
    // Rejects and leaves `state` suspended, so the tap has to swallow the rejection and will ask
    // again on its next call.
    return Promise.reject(new Error('NotAllowedError'));
  }
  createMediaElementSource(element: unknown): RecordingNode {
    // As the platform does: an element can be handed over once per lifetime.
    if (this.sources.some((s) => s.element === element)) throw new Error('InvalidStateError');
    const node = new RecordingNode('source');
    this.sources.push({ element, node });
    return node;
  }
  createAnalyser(): RecordingAnalyser {
    const analyser = new RecordingAnalyser('analyser', this.refuseAnalyserConnect);
    this.analysers.push(analyser);
    return analyser;
  }
}

function tapWith(context = new RecordingContext()) {
  // Counts factory calls; `made` is returned as a function because a plain number would be copied
  // at 0.
  let made = 0;
  const tap = new WebAudioTap(
    () => {
      made++;
      return context as unknown as AudioContext;
    },
    () => 'http://tv.local:4000/player/x',
  );
  return { tap, context, made: () => made };
}

describe('WebAudioTap', () => {
  it('routes an element through one analyser of 32768 points without smoothing to the speakers', () => {
    const { tap, context } = tapWith();
    const element = new FakeTappableMedia();
    expect(tap.readSpectrum()).toBeNull();
    expect(tap.attach(element)).toBe(true);
    const [{ node: source }] = context.sources;
    const [analyser] = context.analysers;
    expect(source.connections).toEqual([analyser]);
    expect(analyser.connections).toEqual([context.destination]);
    expect([analyser.fftSize, analyser.smoothingTimeConstant]).toEqual([32768, 0]);
    const spectrum = tap.readSpectrum();
    expect(spectrum?.length).toBe(16384);
    expect(spectrum?.every((b) => b === 7)).toBe(true);
    expect(tap.isAttached(element)).toBe(true);
  });

  it('keeps one context for every element and reuses the nodes of an element tapped before', () => {
    const { tap, context, made } = tapWith();
    const first = new FakeTappableMedia();
    const second = new FakeTappableMedia();
    expect([tap.attach(first), tap.attach(first), tap.attach(second), tap.attach(first)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(made()).toBe(1);
    // Four attaches create only two sources. A second source for `first` would throw in the fake
    // and turn that attach into false.
    expect(context.sources.map((s) => s.element)).toEqual([first, second]);
    expect(tap.isAttached(first) && !tap.isAttached(second)).toBe(true);
    // The element tapped before stays audible.
    expect(context.analysers[1].connections).toEqual([context.destination]);
  });

  it('asks a suspended context to resume on attach and on reads, without failing when refused', () => {
    const { tap, context } = tapWith();
    tap.attach(new FakeTappableMedia());
    tap.readSpectrum();
    // One request comes from the attach and one from the read, as the refused resume left the
    // context suspended.
    expect(context.resumes).toBe(2);
    context.state = 'running';
    tap.readSpectrum();
    expect(context.resumes).toBe(2);
  });

  it('fails the attach, yet keeps the element audible, when the graph cannot be built', () => {
    const context = new RecordingContext();
    context.refuseAnalyserConnect = true;
    const { tap } = tapWith(context);
    const element = new FakeTappableMedia();
    expect(tap.attach(element)).toBe(false);
    // The source was already joined to the analyser when the analyser's own connection failed. The
    // tap drops that link and connects the source straight to the destination, so exactly one
    // connection remains.
    expect(context.sources[0].node.connections).toEqual([context.destination]);
    expect(tap.readSpectrum()).toBeNull();
    // The platform refuses the element for good; asking again fails the same way and does not throw.
    expect(tap.attach(element)).toBe(false);
  });

  it('fails the attach when no context can be made', () => {
    const tap = new WebAudioTap(() => {
      throw new Error('AudioContext is not defined');
    });
    expect(tap.attach(new FakeTappableMedia())).toBe(false);
  });
});
