import { LOADING_PICTURE, attachSource, releaseSource } from '../catalog/player';
import { el } from '../core/dom';
import { lockScroll } from '../core/scroll-lock';

export interface ListPlayerOptions {
  url: string;
  /** The info line under the video. */
  info: string;
  /** Player labels of the surface. */
  titulo: string;
  capa: string;
  hls: boolean;
  /** The message of a failure, chosen from the address. */
  mensagem: string;
  /** Text of the copy button. */
  copiar: string;
  /** A live channel's guide lines, under the info line. */
  guia?: HTMLElement;
  /** Ties the surface to progress; gives what to run on close. */
  ligar?: (video: HTMLVideoElement) => (() => void) | void;
}

export interface ListPlayer {
  overlay: HTMLElement;
  video: HTMLVideoElement;
  close(): void;
}

/** Puts a text on the clipboard; when it refuses, a prompt shows it for copying by hand. */
export async function copiarLink(button: HTMLButtonElement, text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    button.textContent = 'Link copiado';
  } catch {
    prompt('Copie o link:', text);
  }
}

/** A full-screen player for an address at a provider, over anything already open. */
export function openListPlayer(o: ListPlayerOptions): ListPlayer {
  const listening = new AbortController();
  const { signal } = listening;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const video = el('video', {
    class: 'player-video',
    controls: true,
    autoplay: true,
    playsinline: true,
    poster: LOADING_PICTURE,
    'data-src': o.url,
    'data-titulo': o.titulo,
    'data-capa': o.capa,
  });
  const spinner = el('div', { class: 'player-spinner', 'aria-hidden': 'true' });
  const copy = el('button', { type: 'button', class: 'btn btn-secondary' }, o.copiar);
  const errorBox = el(
    'div',
    { class: 'player-error', role: 'alert', hidden: true },
    el('p', {}, o.mensagem),
    copy,
  );
  const closeButton = el('button', { type: 'button', class: 'player-close' }, 'Fechar');
  const overlay = el(
    'div',
    { class: 'player-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-label': o.titulo },
    closeButton,
    el(
      'div',
      { class: 'player-column' },
      el('div', { class: 'player-stage' }, video, spinner),
      el('p', { class: 'player-info' }, o.info),
      o.guia ?? null,
      errorBox,
    ),
  );

  let failed = false;
  const fail = () => {
    failed = true;
    spinner.hidden = true;
    errorBox.hidden = false;
  };
  video.addEventListener('waiting', () => (spinner.hidden = failed), { signal });
  for (const type of ['canplay', 'playing']) {
    video.addEventListener(type, () => (spinner.hidden = true), { signal });
  }
  video.addEventListener('error', fail, { signal });
  copy.addEventListener('click', () => void copiarLink(copy, o.url), { signal });

  const unbind = o.ligar?.(video);
  const unlock = lockScroll();
  document.body.append(overlay);
  closeButton.focus({ preventScroll: true });

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    unbind?.();
    video.pause();
    listening.abort();
    releaseSource(video);
    video.removeAttribute('src');
    video.load();
    overlay.remove();
    unlock();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };
  closeButton.addEventListener('click', close, { signal });
  overlay.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !document.fullscreenElement) close();
    },
    { signal },
  );
  void attachSource(video, o.url, () => !closed && fail(), o.hls);
  return { overlay, video, close };
}
