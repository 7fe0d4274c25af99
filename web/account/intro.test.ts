// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTRO_MS, INTRO_REDUCED_MS, type Synth, kvIntro, playIntroSound } from './intro';

/** A stand-in for the audio synthesiser that writes down every node and every scheduled step. */
function recordingSynth(now = 10) {
  // Nodes are kept in the order they are made, so the tests can take the output gain as the first
  // one and match oscillators by index.
  const nodes: Record<string, unknown>[] = [];
  // Ramps and set points are logged as [kind, value, time], while `value` stays a plain field
  // because the sound code also assigns it directly.
  const param = (value = 0) => {
    const steps: [string, number, number][] = [];
    return {
      value,
      steps,
      setValueAtTime: (v: number, t: number) => steps.push(['set', v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => steps.push(['exp', v, t]),
    };
  };
  const node = (kind: string, extra: Record<string, unknown> = {}) => {
    const n: Record<string, unknown> = {
      kind,
      to: [] as unknown[],
      ...extra,
      connect(target: unknown) {
        // Records the wire and hands the target back, as the real connect does, since the sound
        // code chains several connects in one expression.
        (n['to'] as unknown[]).push(target);
        return target;
      },
      // Calling start or stop replaces the method with the time it was given, so after a run the
      // field holds a number to compare.
      start: (t: number) => (n['start'] = t),
      stop: (t: number) => (n['stop'] = t),
    };
    nodes.push(n);
    return n;
  };
  const destination = { kind: 'destination' };
  const synth = {
    currentTime: now,
    sampleRate: 8000,
    state: 'running',
    destination,
    createGain: () => node('gain', { gain: param(1) }),
    createOscillator: () => node('osc', { frequency: param(), detune: param(), type: 'sine' }),
    createBiquadFilter: () => node('filter', { frequency: param(), Q: param(), type: 'lowpass' }),
    createBufferSource: () => node('source'),
    createBuffer: (channels: number, length: number, rate: number) => {
      // One array per buffer: the test later reads the very samples the sound code wrote.
      const data = new Float32Array(length);
      return { channels, length, rate, getChannelData: () => data };
    },
  };
  return { synth: synth as unknown as Synth, nodes, destination };
}

interface Param {
  value: number;
  steps: [string, number, number][];
}
/** A recorded node, read back with every field the opening may have set. */
interface Rec {
  kind: string;
  to: Rec[];
  start: number;
  stop: number;
  type: string;
  gain: Param;
  frequency: Param;
  detune: Param;
  Q: Param;
  buffer: { getChannelData(channel: number): Float32Array };
}

describe('the opening sound', () => {
  // The fake clock stands at 10 and the sound begins 0.05 s later, at 10.05. The chord follows
  // 1.05 s after that, at 11.1.
  const t0 = 10.05;
  const ta = t0 + 1.05;
  // Times are sums of fractions, so they are compared to six decimals instead of for strict
  // equality.
  const close = (a: number[], b: number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, 6));

  it('builds the specified graph on the synthesiser clock', () => {
    const { synth, nodes, destination } = recordingSynth();
    playIntroSound(synth);
    const out = nodes[0] as unknown as Rec;
    expect(out['gain'].value).toBe(0.55);
    expect(out['to']).toEqual([destination]);

    const source = nodes.find((n) => n['kind'] === 'source') as unknown as Rec;
    const data = source['buffer'].getChannelData(0) as Float32Array;
    // 8000 samples a second for 1.3 s make 10400.
    expect(data.length).toBe(Math.round(8000 * 1.3));
    expect(Math.max(...data)).toBeLessThanOrEqual(1);
    expect(Math.min(...data)).toBeGreaterThanOrEqual(-1);
    close([source['start'], source['stop']], [t0, t0 + 1.3]);
    // From here the test follows the recorded wires: noise, band filter, whoosh gain, output gain.
    const filter = source['to'][0]!;
    expect(filter['type']).toBe('bandpass');
    expect(filter['Q'].value).toBe(1.2);
    expect(filter['frequency'].steps.map((s) => s[1])).toEqual([250, 5000]);
    close(
      filter['frequency'].steps.map((s) => s[2]),
      [t0, t0 + 1.3],
    );
    const whoosh = filter['to'][0]!;
    // Kinds and values are literals and compared exactly; the times are checked apart, with the
    // tolerance of `close`.
    expect(whoosh['gain'].steps.map((s) => s.slice(0, 2))).toEqual([
      ['set', 0.0001],
      ['exp', 0.35],
      ['exp', 0.0001],
    ]);
    close(
      whoosh['gain'].steps.map((s) => s[2]),
      [t0, t0 + 0.9, t0 + 1.3],
    );
    expect(whoosh['to']).toEqual([out]);

    const oscs = nodes.filter((n) => n['kind'] === 'osc') as unknown as Rec[];
    expect(oscs.map((o) => [o['frequency'].value, o['type'], o['detune'].value])).toEqual([
      [146.83, 'triangle', -4],
      [220.0, 'triangle', 4],
      [293.66, 'sine', -4],
      [369.99, 'sine', 4],
      [440.0, 'sine', -4],
      [659.25, 'sine', 4],
      [1318.5, 'sine', 0],
      [1760.0, 'sine', 0],
    ]);
    const peaks = [0.16, 0.16, 0.09, 0.09, 0.09, 0.09];
    // All six notes start and stop together, but each peaks 0.04 s after the one before: note 0 at
    // ta + 0.35, note 5 at ta + 0.55.
    oscs.slice(0, 6).forEach((o, i) => {
      close([o['start'], o['stop']], [ta, ta + 2.5]);
      const gain = o['to'][0]!;
      expect(gain['gain'].steps.map((s) => s[1])).toEqual([0.0001, peaks[i], 0.0001]);
      close(
        gain['gain'].steps.map((s) => s[2]),
        [ta, ta + 0.35 + 0.04 * i, ta + 2.4],
      );
      expect(gain['to']).toEqual([out]);
    });
    // Oscillators 6 and 7 are the sparkle, starting at 11.35 and 11.53 on this clock.
    [ta + 0.25, ta + 0.43].forEach((start, i) => {
      const o = oscs[6 + i]!;
      close([o['start'], o['stop']], [start, start + 1]);
      const gain = o['to'][0]!;
      expect(gain['gain'].steps.map((s) => s[1])).toEqual([0.0001, 0.07, 0.0001]);
      close(
        gain['gain'].steps.map((s) => s[2]),
        [start, start + 0.02, start + 0.9],
      );
    });
  });
});

describe('kvIntro', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // kvIntro leaves its layer in the page, so it has to be cleared here or the next case would
    // find the old one.
    document.body.replaceChildren();
  });

  it.each([
    [false, INTRO_MS],
    [true, INTRO_REDUCED_MS],
  ])(
    'with reduced motion %s shows the layer and lets the caller go after %i ms',
    async (reduced, ms) => {
      // Matches only when the case asks for reduced motion and the query is about it.
      window.matchMedia = ((q: string) => ({ matches: reduced && q.includes('reduce') })) as never;
      let done = false;
      // Not awaited, because the promise is fulfilled only when the fake clock is moved on below.
      void kvIntro().then(() => (done = true));
      const layer = document.querySelector('.kv-intro')!;
      expect(layer.getAttribute('aria-hidden')).toBe('true');
      expect(layer.querySelectorAll('.kv-intro-star')).toHaveLength(90);
      // Stars, ring and picture carry no text, so the two parts of the name are all that is read.
      expect(layer.textContent).toBe('Zenturo Play');
      expect(layer.classList.contains('is-reduced')).toBe(reduced);
      // Stopping one millisecond short proves the wait is not shorter than promised; the next step
      // proves it is not longer.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // The layer must still cover the screen when the caller leaves.
      expect(document.querySelector('.kv-intro')).not.toBeNull();
    },
  );
});
