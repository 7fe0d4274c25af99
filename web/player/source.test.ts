// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hls } from './fake-hls';
import { attachSource, isHlsUrl, releaseSource } from './source';

vi.mock('hls.js', () => import('./fake-hls'));

/** A stand-in for mpegts.js: whether MSE is there, and the players made. */
const ts = vi.hoisted(() => ({
  supported: true,
  players: [] as { url: string; media?: unknown; destroyed: boolean; onError?: () => void }[],
}));
// The factory runs ahead of ordinary declarations, so it can only use `ts` because that comes from
// `vi.hoisted`. The fake sits under `default`, where `startPlayer` looks for the library.
vi.mock('mpegts.js', () => ({
  default: {
    Events: { ERROR: 'error' },
    // Read at each call: source.ts keeps the module once it is loaded, so a test can still turn
    // support off later.
    isSupported: () => ts.supported,
    createPlayer: ({ url }: { url: string }) => {
      const state = { url, destroyed: false } as (typeof ts.players)[number];
      ts.players.push(state);
      return {
        on: (_e: string, f: () => void) => (state.onError = f),
        attachMediaElement: (m: unknown) => (state.media = m),
        load() {},
        play() {},
        unload() {},
        detachMediaElement() {},
        destroy: () => (state.destroyed = true),
      };
    },
  },
}));

/** A video surface that plays HLS itself or not. */
function surface(nativeHls: boolean): HTMLVideoElement {
  const video = document.createElement('video');
  // An empty string means "cannot play", and `needsHlsJs` compares with exactly that.
  video.canPlayType = (type: string) =>
    nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '';
  return video;
}

// Both fakes keep their state at module level, so instances made by one test would be counted in
// the next. Setting `length` empties the same arrays the fakes push to.
beforeEach(() => {
  hls.supported = true;
  hls.instances.length = 0;
  ts.supported = true;
  ts.players.length = 0;
});

describe('isHlsUrl', () => {
  // The dot, the name and then the end or a `?` must follow each other. So `play.php?fmt=.m3u8`
  // matches at its end, `fmt=m3u8` lacks the dot, and `#t=10` is neither an end nor a query.
  it.each([
    ['https://cdn.example.com/live/index.m3u8', true],
    ['media/filme/INDEX.M3U8', true],
    ['https://cdn.example.com/a.m3u8?token=1', true],
    ['https://cdn.example.com/a.M3u8?x=.mp4', true],
    ['https://cdn.example.com/a.mp4', false],
    ['https://cdn.example.com/play.php?fmt=.m3u8', true],
    ['https://cdn.example.com/a.mp4?fmt=m3u8', false],
    ['https://cdn.example.com/a.m3u8.mp4', false],
    ['https://cdn.example.com/a.m3u8#t=10', false],
  ])('%s → %s', (url, expected) => {
    expect(isHlsUrl(url)).toBe(expected);
  });
});

describe('attachSource', () => {
  it.each([
    ['a direct file', 'media/serie-ep1.mp4', false],
    ['HLS on a surface that plays it', 'media/filme/index.m3u8', true],
  ])('gives %s straight to the surface', async (_case, url, nativeHls) => {
    const video = surface(nativeHls);
    const onError = vi.fn();
    await attachSource(video, url, onError);
    expect(video.getAttribute('src')).toBe(url);
    expect(hls.instances).toHaveLength(0);
    expect(onError).not.toHaveBeenCalled();
  });

  it('attaches hls.js where the surface cannot play HLS, and releases it', async () => {
    const video = surface(false);
    const onError = vi.fn();
    await attachSource(video, 'media/filme/index.m3u8?v=2', onError);
    // Here hls.js feeds the element through `attachMedia`, so `src` must stay unset.
    expect(video.hasAttribute('src')).toBe(false);
    expect(hls.instances).toHaveLength(1);
    const [player] = hls.instances;
    expect(player).toMatchObject({ url: 'media/filme/index.m3u8?v=2', media: video });

    // hls.js also reports errors it can recover from; only a fatal one may reach `onError`, or a
    // short hiccup would end the playback.
    player!.onError!('hlsError', { fatal: false });
    expect(onError).not.toHaveBeenCalled();
    player!.onError!('hlsError', { fatal: true });
    expect(onError).toHaveBeenCalledTimes(1);

    releaseSource(video);
    expect(player!.destroyed).toBe(true);
  });

  it('calls onError at once when hls.js is not supported here', async () => {
    hls.supported = false;
    const onError = vi.fn();
    await attachSource(surface(false), 'a.m3u8', onError);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(hls.instances).toHaveLength(0);
  });

  it('creates no HLS player when the surface was released while hls.js loaded', async () => {
    const video = surface(false);
    // `attachSource` runs up to its first wait before it returns, so its ticket is already stored
    // when `releaseSource` deletes it. When the library arrives, `wanted()` is false and no player
    // is made.
    const pending = attachSource(video, 'a.m3u8', vi.fn());
    releaseSource(video);
    await pending;
    expect(hls.instances).toHaveLength(0);
  });

  it('plays MPEG-TS through mpegts.js, releases it, and fails at once without MSE', async () => {
    const video = surface(false);
    const onError = vi.fn();
    await attachSource(video, 'http://prov/live/1.ts', onError);
    expect(ts.players).toMatchObject([{ url: 'http://prov/live/1.ts', media: video }]);
    // Unlike with hls.js, any error event from mpegts.js goes straight to `onError`.
    ts.players[0]!.onError!();
    expect(onError).toHaveBeenCalledTimes(1);
    releaseSource(video);
    expect(ts.players[0]!.destroyed).toBe(true);

    ts.supported = false;
    // The relay address has no extension and would count as a plain file, so the format is passed
    // explicitly. `onError` goes from one call to two while the list stays at the one earlier
    // player.
    await attachSource(video, '/relay/1/e/0', onError, 'ts');
    expect(onError).toHaveBeenCalledTimes(2);
    expect(ts.players).toHaveLength(1);
  });
});
