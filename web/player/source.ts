const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** An HLS address: ".m3u8" at the very end or right before the query, in any letter case. */
export const isHlsUrl = (url: string): boolean => /\.m3u8(?:$|\?)/i.test(url);

/** How a surface is given an address: HLS, an MPEG-TS stream, or a file the browser plays. */
export type StreamFormat = 'hls' | 'ts' | 'file';

/** The format an address names by its extension. */
export const formatOf = (url: string): StreamFormat =>
  isHlsUrl(url) ? 'hls' : /\.ts(?:$|\?)/i.test(url) ? 'ts' : 'file';

interface Releasable {
  destroy(): void;
}

type HlsModule = typeof import('hls.js');
let hlsLoading: Promise<HlsModule | undefined> | undefined;

/**
 * Starts loading hls.js without waiting for it; a screen that offers "Assistir" calls it early
 * so the tap does not wait for the download.
 */
export function preloadHls(): Promise<HlsModule | undefined> {
  hlsLoading ??= import('hls.js').catch(() => {
    hlsLoading = undefined;
    return undefined;
  });
  return hlsLoading;
}

/** True when this surface needs hls.js for the address. */
export const needsHlsJs = (video: HTMLVideoElement, asHls: boolean): boolean =>
  asHls && video.canPlayType(HLS_TYPE) === '';

/**
 * Loads hls.js ahead, once the screen has loaded and the browser is idle, when this address
 * will need it here: the tap on "Assistir" then waits for the stream only.
 */
export function preloadHlsFor(url: string | null | undefined): void {
  if (!url || !needsHlsJs(document.createElement('video'), isHlsUrl(url))) return;
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(() => void preloadHls(), { timeout: 2000 })
      : setTimeout(() => void preloadHls(), 0);
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

type MpegtsModule = typeof import('mpegts.js');
let mpegtsLoading: Promise<MpegtsModule | undefined> | undefined;

/** mpegts.js, loaded only when an MPEG-TS stream is played. */
function loadMpegts(): Promise<MpegtsModule | undefined> {
  mpegtsLoading ??= import('mpegts.js').catch(() => {
    mpegtsLoading = undefined;
    return undefined;
  });
  return mpegtsLoading;
}

/**
 * Loads the library a format needs and starts its player on the surface, unless the surface
 * was given up meanwhile (`wanted`); without the library or MSE it calls `onError` at once.
 */
async function startPlayer(
  format: 'hls' | 'ts',
  video: HTMLVideoElement,
  url: string,
  onError: () => void,
  wanted: () => boolean,
): Promise<Releasable | undefined> {
  if (format === 'ts') {
    const mpegts = (await loadMpegts())?.default;
    if (!wanted()) return undefined;
    if (!mpegts?.isSupported()) return void onError();
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url },
      { enableWorker: false, liveBufferLatencyChasing: false },
    );
    player.on(mpegts.Events.ERROR, onError);
    player.attachMediaElement(video);
    player.load();
    void Promise.resolve(player.play()).catch(() => undefined);
    return {
      destroy() {
        player.unload();
        player.detachMediaElement();
        player.destroy();
      },
    };
  }
  const Hls = (await preloadHls())?.default;
  if (!wanted()) return undefined;
  if (!Hls?.isSupported()) return void onError();
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) onError();
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  return hls;
}

// The player library attached to each surface, and the attachment still waiting for it to load.
const attachedHls = new WeakMap<HTMLVideoElement, Releasable>();
const pendingAttach = new WeakMap<HTMLVideoElement, object>();

/**
 * Gives an address to a video surface: directly when it is a file or HLS the surface plays
 * itself, else through hls.js or mpegts.js (each loaded on first need). `onError` runs when
 * none can play it, and on every fatal error of the library's player.
 */
export async function attachSource(
  video: HTMLVideoElement,
  url: string,
  onError: () => void,
  format: StreamFormat = formatOf(url),
): Promise<void> {
  releaseSource(video);
  if (format === 'file' || (format === 'hls' && !needsHlsJs(video, true))) {
    video.src = url;
    return;
  }
  const ticket = {};
  pendingAttach.set(video, ticket);
  // Closed, or given another address, while the library was loading: nothing starts.
  const wanted = () => pendingAttach.get(video) === ticket;
  const player = await startPlayer(format, video, url, onError, wanted);
  if (!wanted()) return;
  pendingAttach.delete(video);
  if (player) attachedHls.set(video, player);
}

/** Destroys the library's player tied to the surface, if any, and cancels one still loading. */
export function releaseSource(video: HTMLVideoElement): void {
  pendingAttach.delete(video);
  const hls = attachedHls.get(video);
  if (!hls) return;
  attachedHls.delete(video);
  hls.destroy();
}
