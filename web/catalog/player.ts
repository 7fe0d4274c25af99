import { el } from '../core/dom';
import { lockScroll } from '../core/scroll-lock';
import { ligarProgresso, progressoFormatar } from './progress';

const HLS_TYPE = 'application/vnd.apple.mpegurl';
export const LOADING_PICTURE = 'icons/video-carregando.png';
const RESTART_VISIBLE_MS = 10_000;

export const NO_VIDEO_MESSAGE =
  'Não há vídeo cadastrado aqui (títulos de demonstração não têm). Importe um catálogo com "video" no Zenturo Play Admin.';
const ERROR_TEXT =
  'Não foi possível reproduzir aqui (formato, bloqueio do servidor ou http em página https).';

/** An HLS address: ".m3u8" at the very end or right before the query, in any letter case. */
export const isHlsUrl = (url: string): boolean => /\.m3u8(?:$|\?)/i.test(url);

/** The last path piece before any query, percent-decoded when it can be. */
export function fileNameOf(url: string): string {
  const name = url.split('?')[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

interface Releasable {
  destroy(): void;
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
  if (!asHls || video.canPlayType(HLS_TYPE) !== '') {
    video.src = url;
    return;
  }
  const ticket = {};
  pendingAttach.set(video, ticket);
  let Hls: typeof import('hls.js').default | undefined;
  try {
    Hls = (await import('hls.js')).default;
  } catch {
    Hls = undefined;
  }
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

/** An open player; `close` does what "Fechar" does. */
export interface PlayerHandle {
  overlay: HTMLElement;
  video: HTMLVideoElement;
  close(): void;
}

/**
 * Opens the player overlay for an address, resuming the active profile's position for it.
 * Without an address only the no-video message box is shown. `onClosed` runs once the player
 * has closed and its position is saved.
 */
export function playItem(
  videoUrl: string | null | undefined,
  label: string | null | undefined,
  seed: string | null | undefined,
  onClosed?: () => void,
): PlayerHandle | undefined {
  if (!videoUrl) {
    alert(NO_VIDEO_MESSAGE);
    return undefined;
  }
  const shownLabel = label ?? '';
  const listening = new AbortController();
  const { signal } = listening;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const video = el('video', {
    class: 'player-video',
    controls: true,
    autoplay: true,
    playsinline: true,
    preload: 'auto',
    poster: LOADING_PICTURE,
    'data-src': videoUrl,
    'data-titulo': shownLabel,
  });
  const spinner = el('div', { class: 'player-spinner', 'aria-hidden': 'true' });
  const stage = el('div', { class: 'player-stage' }, video, spinner);
  const errorBlock = el(
    'div',
    { class: 'player-error', role: 'alert', hidden: true },
    el('p', {}, ERROR_TEXT),
    el(
      'a',
      { class: 'player-error-link', href: videoUrl, target: '_blank', rel: 'noopener noreferrer' },
      'Abrir o link em outra aba',
    ),
  );
  const info = el(
    'p',
    { class: 'player-info' },
    `${shownLabel || 'Reproduzindo'} — arquivo: ${fileNameOf(videoUrl)}`,
  );
  const closeButton = el('button', { type: 'button', class: 'player-close' }, 'Fechar');
  const overlay = el(
    'div',
    {
      class: 'player-overlay',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': shownLabel || 'Reproduzindo',
    },
    closeButton,
    el('div', { class: 'player-column' }, stage, info, errorBlock),
  );

  let failed = false;
  const showSpinner = (visible: boolean) => {
    spinner.hidden = !visible || failed;
  };
  const fail = () => {
    failed = true;
    showSpinner(false);
    // The loading picture and the browser's own loading mark would look like it still loads.
    video.removeAttribute('poster');
    video.controls = false;
    errorBlock.hidden = false;
  };
  video.addEventListener('waiting', () => showSpinner(true), { signal });
  for (const type of ['canplay', 'playing']) {
    video.addEventListener(type, () => showSpinner(false), { signal });
  }
  video.addEventListener('error', fail, { signal });

  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  const progress = ligarProgresso(video, seed ?? '', videoUrl, shownLabel, (t) => {
    const restart = el(
      'button',
      { type: 'button', class: 'player-restart' },
      `Continuando de ${progressoFormatar(t)} · Começar do início`,
    );
    restart.addEventListener(
      'click',
      () => {
        video.currentTime = 0;
        void video.play().catch(() => undefined);
        restart.remove();
      },
      { signal },
    );
    stage.append(restart);
    restartTimer = setTimeout(() => restart.remove(), RESTART_VISIBLE_MS);
  });

  const unlock = lockScroll();
  document.body.append(overlay);
  closeButton.focus({ preventScroll: true });

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    video.pause();
    progress.close();
    listening.abort();
    clearTimeout(restartTimer);
    releaseSource(video);
    // Without a source and a reload the element keeps its decoder and buffers alive.
    video.removeAttribute('src');
    video.load();
    overlay.remove();
    unlock();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    onClosed?.();
  };
  closeButton.addEventListener('click', close, { signal });
  overlay.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !document.fullscreenElement) close();
    },
    { signal },
  );

  void attachSource(video, videoUrl, () => {
    if (!closed) fail();
  });
  return { overlay, video, close };
}
