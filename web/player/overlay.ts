import { type Child, el } from '../core/dom';
import { openLayer } from '../core/layer';
import { progressoFormatar } from '../catalog/progress';
import { type StreamFormat, attachSource, formatOf, releaseSource } from './source';

export const LOADING_PICTURE = 'icons/video-carregando.png';
const RESTART_VISIBLE_MS = 10_000;

/** What a resume binding gives back: the player calls it when the source goes or it closes. */
export interface ResumeBinding {
  close(): void;
}

/** One address the player plays, with the labels casting and the small window read. */
export interface PlayerSource {
  url: string;
  titulo: string;
  capa?: string;
  /** How the address is played; by its extension when not given. */
  formato?: StreamFormat;
  /** The same stream through the service, tried once when the browser cannot play `url`. */
  relay?: RelayedSource;
  /** The line under the video. */
  info: string;
  /** Resumes and records the position; `resumed` gets the position it jumped to. */
  retomar?: (video: HTMLVideoElement, resumed: (t: number) => void) => ResumeBinding | undefined;
}

/** A stream through the service's relay: its address, format, and why it was refused. */
export interface RelayedSource {
  url: string;
  formato: StreamFormat;
  /** After a failure: the Portuguese text of the service's cap that stopped it, if one did. */
  motivo(): Promise<string | undefined>;
}

export interface PlayerOptions {
  /** The layer's accessible name. */
  label: string;
  /** The error block's content for an address that failed. */
  erro: (url: string) => (Node | string)[];
  /** Under the info line: a channel's now/next lines, a queue's buttons. */
  abaixo?: Child;
  /** Runs once the player has closed and its position is saved. */
  onClose?: () => void;
}

/** An open player; `close` does what "Fechar" does. */
export interface Player {
  readonly overlay: HTMLElement;
  readonly video: HTMLVideoElement;
  /** Plays another address in the same surface (the next video of a queue). */
  load(source: PlayerSource): void;
  close(): void;
}

/**
 * The one player: a full-screen layer with a video surface, a spinner, the info line and an
 * error block. Closing pauses, drops the source and its HLS player so nothing keeps decoding.
 */
export function openPlayer(first: PlayerSource, options: PlayerOptions): Player {
  const listening = new AbortController();
  const { signal } = listening;
  const video = el('video', {
    class: 'player-video',
    controls: true,
    autoplay: true,
    playsinline: true,
    preload: 'auto',
    poster: LOADING_PICTURE,
  });
  const spinner = el('div', { class: 'player-spinner', 'aria-hidden': 'true' });
  const stage = el('div', { class: 'player-stage' }, video, spinner);
  const info = el('p', { class: 'player-info' });
  const errorBlock = el('div', { class: 'player-error', role: 'alert', hidden: true });

  let current = first;
  let failed = false;
  let relayed = false;
  let binding: ResumeBinding | undefined;
  let restart: HTMLElement | undefined;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;

  const dropRestart = () => {
    clearTimeout(restartTimer);
    restart?.remove();
    restart = undefined;
  };
  const offerRestart = (t: number) => {
    dropRestart();
    const button = el(
      'button',
      {
        type: 'button',
        class: 'player-restart',
        onclick: () => {
          video.currentTime = 0;
          void video.play().catch(() => undefined);
          dropRestart();
        },
      },
      `Continuando de ${progressoFormatar(t)} · Começar do início`,
    );
    restart = button;
    stage.append(button);
    restartTimer = setTimeout(dropRestart, RESTART_VISIBLE_MS);
  };

  const unload = () => {
    releaseSource(video);
    // Without a source and a reload the element keeps its decoder and buffers alive.
    video.removeAttribute('src');
    video.load();
  };
  const showError = (content: (Node | string)[]) => {
    if (!layer.isOpen) return;
    spinner.hidden = true;
    // The loading picture and the browser's own loading mark would look like it still loads.
    video.removeAttribute('poster');
    errorBlock.replaceChildren(...content);
    errorBlock.hidden = false;
  };
  const playRelayed = (relay: RelayedSource) => {
    relayed = true;
    void attachSource(video, relay.url, fail, relay.formato);
  };
  const fail = () => {
    if (!layer.isOpen || failed) return;
    const source = current;
    // What the browser cannot play from the provider it gets once through the service.
    if (source.relay && !relayed) return playRelayed(source.relay);
    failed = true;
    // Nothing keeps loading behind the message, nor the browser's own loading mark.
    unload();
    showError(options.erro(source.url));
    if (relayed && source.relay) {
      void source.relay.motivo().then((motivo) => {
        if (motivo && current === source && failed) showError([el('p', {}, motivo)]);
      });
    }
  };
  video.addEventListener('waiting', () => (spinner.hidden = failed), { signal });
  for (const type of ['canplay', 'playing']) {
    video.addEventListener(type, () => (spinner.hidden = true), { signal });
  }
  video.addEventListener('error', fail, { signal });

  const load = (source: PlayerSource) => {
    binding?.close();
    dropRestart();
    current = source;
    failed = false;
    relayed = false;
    errorBlock.hidden = true;
    spinner.hidden = false;
    video.poster = LOADING_PICTURE;
    info.textContent = source.info;
    video.dataset['src'] = source.url;
    video.dataset['titulo'] = source.titulo;
    if (source.capa !== undefined) video.dataset['capa'] = source.capa;
    else delete video.dataset['capa'];
    binding = source.retomar?.(video, offerRestart);
    // An http address on an https page is blocked for sure: straight to the relay then.
    if (source.relay && source.url.startsWith('http://') && location.protocol === 'https:') {
      playRelayed(source.relay);
    } else void attachSource(video, source.url, fail, source.formato ?? formatOf(source.url));
  };

  const layer = openLayer({
    className: 'player-overlay',
    label: options.label,
    content: el('div', { class: 'player-column' }, stage, info, options.abaixo ?? null, errorBlock),
    // In full screen Escape belongs to the browser, which leaves full screen with it.
    canClose: () => !document.fullscreenElement,
    onClose: () => {
      video.pause();
      binding?.close();
      dropRestart();
      listening.abort();
      unload();
      options.onClose?.();
    },
  });
  load(first);
  return { overlay: layer.root, video, load, close: () => layer.close() };
}

/** The error block's "Abrir o link em outra aba". */
export const openLinkAction = (url: string): HTMLElement =>
  el(
    'a',
    { class: 'player-error-link', href: url, target: '_blank', rel: 'noopener noreferrer' },
    'Abrir o link em outra aba',
  );
