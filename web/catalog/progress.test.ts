// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const EMAIL = 'ana@exemplo.com';
const KEY = 'kelvra:progresso';
/**
 * This equals `progressoChave(URL_A)`: the address cut at its "?". Entries are looked up under it,
 * while `v` holds the full address.
 */
const VIDEO_KEY = 'https://cdn.exemplo.com/filmes/a.mp4';
const URL_A = `${VIDEO_KEY}?token=1`;

/** Just enough of a video element: events plus position and duration. */
class FakeVideo extends EventTarget {
  currentTime = 0;
  /**
   * A media element has no duration before its metadata arrives. `save` refuses NaN, so a test
   * must set a duration before it expects a write.
   */
  duration = NaN;
  paused = true;
  /**
   * Dispatch is synchronous, so storage and pushes can be checked on the line after a `fire`.
   */
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

type Push = { chave: string; valor: Record<string, Record<string, unknown>> };
let pushes: Push[];

const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
/**
 * A missing key gives null here instead of a parse error.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');
/**
 * The id is stored as bare text, not as JSON, so `put` would not do for it.
 */
const useProfile = (id: string | undefined) =>
  id
    ? localStorage.setItem('kelvra:active-profile', id)
    : localStorage.removeItem('kelvra:active-profile');
/**
 * Filtering by key keeps other account data that may be sent from upsetting the counts.
 */
const progressPushes = () => pushes.filter((p) => p.chave === 'progresso');

/**
 * Importing after `vi.resetModules` gives each test its own `progress` module, with `pending`
 * false and no push timer. `deviceStore` comes from the same fresh set of modules, so a spy on it
 * sees the writes `progress` makes.
 */
async function load() {
  const progress = await import('./progress');
  const { deviceStore } = await import('../core/store');
  return { ...progress, deviceStore };
}

function attach(m: Awaited<ReturnType<typeof load>>, url = URL_A, seed = 'f1') {
  const video = new FakeVideo();
  const onResume = vi.fn();
  const hook = m.ligarProgresso(video, seed, url, 'Filme A', onResume);
  return { video, onResume, hook };
}

/**
 * `at` is a required argument because ordering and trimming depend on it; `extra` is spread last
 * and can override any default.
 */
function record(seed: string, at: number, extra: Record<string, unknown> = {}) {
  return { seed, label: seed, t: 40, d: 100, at, ...extra };
}

// Fake timers are installed before any test loads the module, so its 30 s push timer runs on the
// fake clock. The fixed time lets a record's `at` be compared with `Date.now()` exactly.
beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  localStorage.clear();
  // The profile list below is filed under this session's email, so both must use the same address.
  put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
  put('kelvra:profiles', {
    [EMAIL]: [
      { id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'a' },
      { id: 'pf_b', name: 'Bia', kids: false, avatarSeed: 'b' },
    ],
  });
  useProfile('pf_a');
  pushes = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      const form = init!.body as FormData;
      // The push is noted before the function first awaits, so it is visible as soon as `fetch`
      // has been called.
      pushes.push({
        chave: String(form.get('chave')),
        valor: JSON.parse(String(form.get('valor'))),
      });
      return new Response('{}', { status: 200 });
    }),
  );
});

afterEach(() => {
  // Flush what this test's module copy still holds, so it cannot push during the next test.
  window.dispatchEvent(new Event('pagehide'));
  // The order matters: the flush above still needs the stubbed `fetch`, and the fake timers must
  // be cleared while they are still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('resuming', () => {
  // A position is resumed when it is above 10 s and below the duration minus 20 s. For 300 s the
  // limit is 280, so 279 passes and 280 does not. NaN and 0 count as an unknown duration, which
  // skips the upper limit.
  it.each([
    ['8 s is not resumed', 8, 100, undefined],
    ['11 s is resumed', 11, 100, 11],
    ['282 of 300 is not resumed', 282, 300, undefined],
    ['280 of 300 is not resumed', 280, 300, undefined],
    ['279 of 300 is resumed', 279, 300, 279],
    ['a position with the duration not known yet is resumed', 50, NaN, 50],
    ['a position with a zero duration is resumed', 50, 0, 50],
  ])('%s', async (_, t, d, expected) => {
    // The stored `d` stays 300 in every case and plays no part; the rule reads the duration of the
    // video being opened.
    put(KEY, { pf_a: { [VIDEO_KEY]: { seed: 'f1', v: URL_A, t, d: 300, at: 1 } } });
    const m = await load();
    const { video, onResume } = attach(m);
    video.duration = d;
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(expected ?? 0);
    expect(onResume.mock.calls).toEqual(expected === undefined ? [] : [[expected]]);
  });

  it('jumps only on the first metadata event', async () => {
    put(KEY, { pf_a: { [VIDEO_KEY]: { seed: 'f1', v: URL_A, t: 40, d: 100, at: 1 } } });
    const m = await load();
    const { video, onResume } = attach(m);
    video.duration = 100;
    video.fire('loadedmetadata');
    // Going back to 0 stands for a position changed after the resume. The metadata listener is
    // registered with `once`, so a repeated event must not throw playback back to 40.
    video.currentTime = 0;
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(0);
    expect(onResume).toHaveBeenCalledTimes(1);
  });
});

describe('saving', () => {
  it('writes the record on pause at 30 of 100 seconds', async () => {
    const m = await load();
    const { video } = attach(m);
    // The fractions show the rounding: 100.4 is stored as 100 and 30.2 as 30.
    video.duration = 100.4;
    video.currentTime = 30.2;
    video.fire('pause');
    expect(stored()).toEqual({
      pf_a: {
        [VIDEO_KEY]: { seed: 'f1', v: URL_A, label: 'Filme A', t: 30, d: 100, at: Date.now() },
      },
    });
  });

  it('deletes the entry when seeking to 96 % and pausing', async () => {
    const m = await load();
    const { video } = attach(m);
    video.duration = 100;
    video.currentTime = 30;
    video.fire('pause');
    // 96 / 100 is past the 0.95 mark, so the save turns into a deletion. The profile's part
    // remains as an empty object.
    video.currentTime = 96;
    video.fire('pause');
    expect(stored()).toEqual({ pf_a: {} });
  });

  // Each row fails the first check in `save`: Infinity is positive but not finite, NaN and 0 are
  // not above zero, and 4.9 is below the 5 s minimum.
  it.each([
    ['a live stream', Infinity, 60],
    ['an unknown duration', NaN, 60],
    ['a zero duration', 0, 60],
    ['a position under 5 s', 100, 4.9],
  ])('never writes for %s', async (_, d, t) => {
    const m = await load();
    const { video, hook } = attach(m);
    video.duration = d;
    video.currentTime = t;
    // All three routes are tried, the timed save, the forced one on pause and the one on close,
    // since forcing skips only the step check and not the range check.
    video.fire('timeupdate');
    video.fire('pause');
    hook.close();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(progressPushes()).toEqual([]);
  });

  it('deletes and pushes at once at the end of playback', async () => {
    const m = await load();
    const { video } = attach(m);
    video.duration = 100;
    video.currentTime = 50;
    video.fire('pause');
    video.currentTime = 100;
    video.fire('ended');
    // The earlier pause only scheduled a push. `ended` sends at once and cancels that timer, so
    // the list holds a single push, already without the entry.
    expect(progressPushes()).toEqual([{ chave: 'progresso', valor: { pf_a: {} } }]);
  });

  it('shares one entry between addresses that differ only in their query', async () => {
    const m = await load();
    const first = attach(m, `${VIDEO_KEY}?token=1`);
    first.video.duration = 100;
    first.video.currentTime = 20;
    first.video.fire('pause');
    const second = attach(m, `${VIDEO_KEY}?token=2`);
    second.video.duration = 100;
    second.video.currentTime = 45;
    second.video.fire('pause');
    expect(Object.keys(stored().pf_a)).toEqual([VIDEO_KEY]);
    // A third query still finds the entry, because the lookup cuts the address the same way. `v`
    // holds the address written last.
    expect(m.progressoDoVideo(`${VIDEO_KEY}?outro=3`)).toMatchObject({
      t: 45,
      v: `${VIDEO_KEY}?token=2`,
    });
  });

  it.each([
    ['cuts at the first "?"', 'https://x/a.mp4?b=1?c=2', 'https://x/a.mp4'],
    ['then to 300 characters', `https://x/${'a'.repeat(400)}?q`, `https://x/${'a'.repeat(290)}`],
  ])('the entry key %s', async (_, url, key) => {
    const m = await load();
    expect(m.progressoChave(url)).toBe(key);
  });

  it('keeps the 40 newest entries by time, not by order of writing', async () => {
    const m = await load();
    for (let i = 0; i < 41; i++) {
      // `v20` gets time 1 and all others 1000 or more. The 41st write passes the limit of 40, and
      // sorting by `at` puts `v20` last, so it is cut although it was written midway.
      m.progressoGravar(`v${i}`, record(`s${i}`, i === 20 ? 1 : 1000 + i));
    }
    const keys = Object.keys(stored().pf_a);
    expect(keys).toHaveLength(m.PROGRESSO_MAX);
    expect(keys).not.toContain('v20');
  });

  it('does nothing without a seed or an address', async () => {
    const m = await load();
    for (const [seed, url] of [
      ['', URL_A],
      ['f1', ''],
    ]) {
      const { video, hook } = attach(m, url, seed);
      video.duration = 100;
      video.currentTime = 30;
      video.fire('pause');
      // The hook must exist and be callable even when nothing is recorded, so callers need no
      // check of their own.
      hook.close();
    }
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe('reading', () => {
  it('lists a series once, with its most recent episode, newest title first', async () => {
    put(KEY, {
      pf_a: {
        ep1: record('serie', 100, { v: 'ep1?x=1' }),
        filme: record('filme', 200),
        ep2: record('serie', 300, { v: 'ep2?x=1' }),
      },
    });
    const m = await load();
    // By time the order is ep2 (300), filme (200), ep1 (100). The title `serie` is already seen
    // when ep1 comes up, so that one is dropped. `filme` has no `v` and falls back to its key.
    expect(m.progressoContinuar().map((r) => [r.seed, r.video])).toEqual([
      ['serie', 'ep2?x=1'],
      ['filme', 'filme'],
    ]);
    expect(m.progressoUltimoDoTitulo('serie')).toMatchObject({ at: 300, video: 'ep2?x=1' });
    expect(m.progressoUltimoDoTitulo('outro')).toBeUndefined();
  });

  it('keeps two profiles apart and pushes both', async () => {
    const m = await load();
    m.progressoGravar('va', record('a', 1));
    // The active profile is looked up on each call, so switching takes effect without loading the
    // module again.
    useProfile('pf_b');
    m.progressoGravar('vb', record('b', 2));
    expect(Object.keys(m.progressoDoPerfil())).toEqual(['vb']);
    useProfile('pf_a');
    expect(Object.keys(m.progressoDoPerfil())).toEqual(['va']);
    m.progressoEnviar();
    // A push carries the whole map, not just the active profile's part; sending one part alone
    // would leave out what the other profile recorded.
    expect(progressPushes()).toEqual([
      { chave: 'progresso', valor: { pf_a: { va: record('a', 1) }, pf_b: { vb: record('b', 2) } } },
    ]);
  });

  it('uses "*" without an active profile', async () => {
    useProfile(undefined);
    const m = await load();
    m.progressoGravar('v', record('s', 1));
    expect(stored()).toEqual({ '*': { v: record('s', 1) } });
  });

  // The damage sits at different levels: the first two spoil the whole stored value, the third
  // only one profile's part. Readers get an empty result in each case, not an exception.
  it.each([
    ['a list', '[1,2]'],
    ['text that is not JSON', '{nope'],
    ['a profile part that is not an object', '{"pf_a":[1]}'],
  ])('reads %s as empty', async (_, raw) => {
    localStorage.setItem(KEY, raw);
    const m = await load();
    expect(m.progressoDoPerfil()).toEqual({});
    expect(m.progressoContinuar()).toEqual([]);
  });

  // 3725 is one hour plus 125 s, so 1:02:05 with padded minutes. 59.9 is floored and does not
  // round up to a minute.
  it.each([
    [75, '1:15'],
    [3725, '1:02:05'],
    [59.9, '0:59'],
    [600, '10:00'],
    [0, '0:00'],
    [undefined, '0:00'],
  ])('formats %s as %s', async (seconds, text) => {
    const m = await load();
    expect(m.progressoFormatar(seconds)).toBe(text);
  });
});

describe('writes and pushes while playing', () => {
  // The clock and the position advance together by a quarter of a second per event, so limits
  // counted in playback time and in timer time can be compared.
  async function play(seconds: number) {
    const m = await load();
    const writes = vi.spyOn(m.deviceStore, 'set');
    const attached = attach(m);
    attached.video.duration = 600;
    for (let i = 1; i <= seconds * 4; i++) {
      vi.advanceTimersByTime(250);
      attached.video.currentTime = i / 4;
      attached.video.fire('timeupdate');
    }
    // Only writes of the progress key count, since other modules may use the same store.
    const progressWrites = () => writes.mock.calls.filter(([key]) => key === KEY).length;
    return { m, ...attached, progressWrites };
  }

  // Saves fall at 10, 20 and so on to 60 s, which makes six. The first one starts the 30 s timer,
  // so a push goes out at 40 s; the write at 40 s starts the next timer, due at 70 s.
  it('writes about once per 10 s and pushes about once per 30 s', async () => {
    const { progressWrites } = await play(60);
    expect(progressWrites()).toBeGreaterThan(0);
    expect(progressWrites()).toBeLessThanOrEqual(6);
    expect(progressPushes().length).toBeGreaterThan(0);
    expect(progressPushes().length).toBeLessThanOrEqual(2);
  });

  it('writes at once after a jump of 10 s or more', async () => {
    const { video, progressWrites } = await play(12);
    const before = progressWrites();
    // The last save was at 10 s, so the jump is a distance of 190 s and passes the 10 s step on
    // the very next event.
    video.currentTime = 200;
    video.fire('timeupdate');
    expect(progressWrites()).toBe(before + 1);
  });

  it('pushes at once at the end, on top of the timed pushes', async () => {
    const { video } = await play(60);
    const timed = progressPushes().length;
    video.currentTime = 600;
    video.fire('ended');
    expect(progressPushes()).toHaveLength(timed + 1);
  });

  it('closes with a forced save and an immediate push, then stops watching', async () => {
    const { video, hook, progressWrites } = await play(15);
    // The cast is needed because `FakeVideo` does not declare the property that
    // `acompanharProgresso` adds.
    expect((video as unknown as { kvProgresso: unknown }).kvProgresso).toBe(hook);
    const before = progressPushes().length;
    // 17 is only 7 s past the save at 10 s, so no timed save would write it; finding it stored
    // proves the save on close is forced.
    video.currentTime = 17;
    hook.close();
    expect(stored().pf_a[VIDEO_KEY]).toMatchObject({ t: 17 });
    expect(progressPushes()).toHaveLength(before + 1);
    const writes = progressWrites();
    video.currentTime = 100;
    video.fire('pause');
    // This outlasts the 30 s delay, so a push timer left running after the close would show up as
    // an extra push.
    vi.advanceTimersByTime(60_000);
    expect(progressWrites()).toBe(writes);
    expect(progressPushes()).toHaveLength(before + 1);
  });

  it.each([
    ['the screen is left', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the screen is hidden',
      () => {
        // An own property hides the inherited getter; it must be configurable so that it can be
        // deleted at the end.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('pushes a pending change at once when %s, and only then', async (_, leave) => {
    const m = await load();
    // Nothing has been written yet, so leaving must not push. The second call, after a write,
    // must.
    leave();
    expect(progressPushes()).toEqual([]);
    m.progressoGravar('v', record('s', 1));
    leave();
    expect(progressPushes()).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(progressPushes()).toHaveLength(1);
    Reflect.deleteProperty(document, 'visibilityState');
  });
});
