import { el } from '../core/dom';
import { prefersReducedMotion } from '../core/motion';

/** How long the caller waits before leaving. */
export const INTRO_MS = 3200;
/**
 * With reduced motion the wait is shorter; the layer is still built, with the class `is-reduced`.
 */
export const INTRO_REDUCED_MS = 600;
const STARS = 90;

/** The parts of the platform's audio synthesiser the opening uses. */
export type Synth = Pick<
  AudioContext,
  | 'currentTime'
  | 'sampleRate'
  | 'state'
  | 'destination'
  | 'createGain'
  | 'createOscillator'
  | 'createBuffer'
  | 'createBufferSource'
  | 'createBiquadFilter'
>;

/** Gain from 0.0001 at `from` up to `peak` at `top` and back to 0.0001 at `end`, all exponential. */
function envelope(param: AudioParam, from: number, peak: number, top: number, end: number): void {
  // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence. The set
  // point is needed too: it fixes where the first ramp begins.
  param.setValueAtTime(0.0001, from);
  param.exponentialRampToValueAtTime(peak, top);
  param.exponentialRampToValueAtTime(0.0001, end);
}

/**
 * Each row is frequency in hertz, wave shape, detune in cents and peak gain.
 */
const CHORD: [number, OscillatorType, number, number][] = [
  [146.83, 'triangle', -4, 0.16],
  [220.0, 'triangle', 4, 0.16],
  [293.66, 'sine', -4, 0.09],
  [369.99, 'sine', 4, 0.09],
  [440.0, 'sine', -4, 0.09],
  [659.25, 'sine', 4, 0.09],
];

/** The whoosh, the chord and the sparkle, scheduled at once on the synthesiser's own clock. */
export function playIntroSound(synth: Synth): void {
  // A start slightly ahead of the clock leaves time to build the graph before the first step is
  // due.
  const t0 = synth.currentTime + 0.05;
  const out = synth.createGain();
  out.gain.value = 0.55;
  out.connect(synth.destination);

  const length = Math.round(synth.sampleRate * 1.3);
  const buffer = synth.createBuffer(1, length, synth.sampleRate);
  const samples = buffer.getChannelData(0);
  // Maps 0 to 1 onto -1 to 1, the range of audio samples: 0.25 becomes -0.5.
  for (let i = 0; i < length; i++) samples[i] = Math.random() * 2 - 1;
  const noise = synth.createBufferSource();
  noise.buffer = buffer;
  const band = synth.createBiquadFilter();
  band.type = 'bandpass';
  band.Q.value = 1.2;
  band.frequency.setValueAtTime(250, t0);
  band.frequency.exponentialRampToValueAtTime(5000, t0 + 1.3);
  const whoosh = synth.createGain();
  envelope(whoosh.gain, t0, 0.35, t0 + 0.9, t0 + 1.3);
  // connect returns its target, so this reads in the order the sound travels.
  noise.connect(band).connect(whoosh).connect(out);
  noise.start(t0);
  noise.stop(t0 + 1.3);

  // The chord enters 0.25 s before the whoosh ends at t0 + 1.3, so the two overlap.
  const ta = t0 + 1.05;
  CHORD.forEach(([frequency, type, detune, peak], i) => {
    const osc = synth.createOscillator();
    osc.type = type;
    osc.frequency.value = frequency;
    osc.detune.value = detune;
    const gain = synth.createGain();
    // The gain is back to near silence 0.1 s before the oscillator stops, so the cut is not heard
    // as a click.
    envelope(gain.gain, ta, peak, ta + 0.35 + 0.04 * i, ta + 2.4);
    osc.connect(gain).connect(out);
    osc.start(ta);
    osc.stop(ta + 2.5);
  });

  for (const [frequency, start] of [
    [1318.5, ta + 0.25],
    [1760.0, ta + 0.43],
  ] as const) {
    const osc = synth.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    const gain = synth.createGain();
    envelope(gain.gain, start, 0.07, start + 0.02, start + 0.9);
    osc.connect(gain).connect(out);
    osc.start(start);
    osc.stop(start + 1);
  }
}

declare global {
  interface Window {
    webkitAudioContext?: typeof AudioContext;
  }
}

/**
 * Shared by the two functions below: the preparing one fills it, the opening one reads it.
 */
let synth: AudioContext | undefined;

/** Call during a tap or key press: creates or resumes the synthesiser so the sound may play. */
export function kvIntroPreparar(): void {
  try {
    if (!synth) {
      const Synth = window.AudioContext ?? window.webkitAudioContext;
      if (Synth) synth = new Synth();
    }
    // A rejected resume arrives after the try block has ended, so it needs its own catch.
    if (synth?.state === 'suspended') void synth.resume().catch(() => undefined);
  } catch {
    // Forgetting the context lets the next tap try again from the start.
    synth = undefined;
  }
}

function buildLayer(reduced: boolean): HTMLElement {
  const stars = Array.from({ length: STARS }, () => {
    const star = el('span', { class: 'kv-intro-star' });
    // Each star gets its own random angle, a distance from 40 to 100 vmax and a time of up to 0.6
    // s, handed to the styles as custom properties.
    star.style.setProperty('--a', `${Math.random() * 360}deg`);
    star.style.setProperty('--r', `${40 + 60 * Math.random()}vmax`);
    star.style.setProperty('--d', `${Math.random() * 0.6}s`);
    return star;
  });
  const layer = el(
    'div',
    { class: 'kv-intro', 'aria-hidden': 'true' },
    ...stars,
    el(
      'div',
      { class: 'kv-intro-column' },
      el(
        'div',
        { class: 'kv-intro-mark' },
        el('span', { class: 'kv-intro-ring' }),
        el('img', { class: 'kv-intro-icon', src: 'icons/icon-512.png', alt: '' }),
      ),
      el('p', { class: 'kv-intro-name' }, 'Zenturo', el('span', {}, ' Play')),
    ),
  );
  layer.classList.toggle('is-reduced', reduced);
  return layer;
}

/** Shows the opening over everything; fulfilled when the caller should leave. */
export function kvIntro(): Promise<void> {
  const reduced = prefersReducedMotion();
  // The timer is set before anything is drawn, so an error below cannot stop it.
  const done = new Promise<void>((resolve) =>
    setTimeout(resolve, reduced ? INTRO_REDUCED_MS : INTRO_MS),
  );
  try {
    document.body.append(buildLayer(reduced));
    // A context that is absent or still suspended means a silent opening.
    if (synth?.state === 'running') playIntroSound(synth);
  } catch {
    // Nothing in the opening may hold the caller up.
  }
  return done;
}
