const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** An HLS address: ".m3u8" at the very end or right before the query, in any letter case. */
export const isHlsUrl = (url: string): boolean => /\.m3u8(?:$|\?)/i.test(url);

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

// The HLS player attached to each surface, and the attachment still waiting for hls.js to load.
const attachedHls = new WeakMap<HTMLVideoElement, Releasable>();
const pendingAttach = new WeakMap<HTMLVideoElement, object>();

/**
 * Gives an address to a video surface: directly when it is not HLS or the surface plays HLS
 * itself, else through hls.js (loaded on first need). `onError` runs when neither can play it,
 * and on every fatal error of the HLS player.
 */
export async function attachSource(
  video: HTMLVideoElement,
  url: string,
  onError: () => void,
  asHls = isHlsUrl(url),
): Promise<void> {
  releaseSource(video);
  if (!needsHlsJs(video, asHls)) {
    video.src = url;
    return;
  }
  const ticket = {};
  pendingAttach.set(video, ticket);
  const Hls = (await preloadHls())?.default;
  // Closed, or given another address, while hls.js was loading.
  if (pendingAttach.get(video) !== ticket) return;
  pendingAttach.delete(video);
  if (!Hls?.isSupported()) {
    onError();
    return;
  }
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) onError();
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  attachedHls.set(video, hls);
}

/** Destroys the HLS player tied to the surface, if any, and cancels one still loading. */
export function releaseSource(video: HTMLVideoElement): void {
  pendingAttach.delete(video);
  const hls = attachedHls.get(video);
  if (!hls) return;
  attachedHls.delete(video);
  hls.destroy();
}
