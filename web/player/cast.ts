/*
 * Puts a cast button on the open player and keeps it in step with the TV. Page changes lead to a
 * check that equips each newly seen video once. With a capable bridge, a press hands over a JSON
 * request; otherwise it opens the browser's picker. The shell's answers come back as `kvcast`
 * events on `window`, which update a shared connected flag and TV name, and through them the
 * buttons and the notice over the player.
 */
import { el } from '../core/dom';
import { icon } from '../core/icon';
import { aCadaMudanca, chama, playerAberto, pergunta } from './native';
import { ACTION_ICONS, actionButton, actionStrip } from './actions';

const NO_LINK = 'Não achei o link deste vídeo para mandar à TV.';
const NO_TV =
  'Nenhuma TV encontrada na rede (ou este vídeo não pode ser transmitido pelo navegador). No app Android funciona melhor.';
const PRINT_HINT = '(Se puder, mande um print desta mensagem para o suporte.)';
const BY_STATE: Record<string, string> = {
  sem_conexao:
    'Não foi possível conectar na TV. Confira se a TV está ligada e no mesmo Wi-Fi do celular.',
  falhou:
    'A TV não conseguiu abrir este vídeo. Alguns formatos (ex.: .ts ou alguns .mkv) não tocam no Chromecast.',
};

/** What the shell's `transmitir` receives, as one JSON text. */
export interface PedidoTransmissao {
  url: string;
  titulo: string;
  capa: string;
  posicao: number;
  aoVivo: boolean;
}

/** Resolves against the service's site inside the app, else against the screen's own address. */
export function absoluto(address: string): string {
  // `new URL` throws on an address it cannot parse; the text is then passed on unchanged. An
  // address that is already absolute ignores the base.
  try {
    return new URL(address, window.KELVRA_API || location.href).href;
  } catch {
    return address;
  }
}

/** The address a surface plays as its player received it, never the HLS player's in-memory one. */
const sourceOf = (video: HTMLVideoElement): string =>
  video.dataset['src'] || video.currentSrc || video.src || '';

/**
 * Builds the request from the surface's data attributes and its current state. At 12.5 s of a 60 s
 * video it gives `posicao: 12.5` and `aoVivo: false`; a length of NaN or Infinity gives `aoVivo:
 * true`.
 */
export function pedidoDe(video: HTMLVideoElement): PedidoTransmissao {
  const src = sourceOf(video);
  const capa = video.dataset['capa'] ?? '';
  return {
    url: absoluto(src),
    titulo: video.dataset['titulo'] || 'Zenturo Play',
    capa: capa ? absoluto(capa) : '',
    posicao: Number.isFinite(video.currentTime) ? video.currentTime : 0,
    aoVivo: !Number.isFinite(video.duration) || src.includes('/live/'),
  };
}

/** Only a direct, secure, non-live video can go through the browser's own picker. */
export function pickerPodeEnviar(src: string): boolean {
  return /^https:/i.test(src) && !/\.m3u8(\?.*)?$/i.test(src) && !/\/live\//i.test(src);
}

interface RemotePlaybackSurface extends HTMLVideoElement {
  webkitShowPlaybackTargetPicker?: () => void;
}

/** The platform's remote playback picker for a surface, when it offers one. */
function pickerOf(video: RemotePlaybackSurface): (() => Promise<void>) | undefined {
  if (video.remote && typeof video.remote.prompt === 'function' && !video.disableRemotePlayback)
    return () => video.remote.prompt();
  const webkit = video.webkitShowPlaybackTargetPicker;
  // The `async` wrapper turns a synchronous throw into a rejection, so the caller's `catch` covers
  // both kinds of picker.
  if (typeof webkit === 'function') return async () => webkit.call(video);
  return undefined;
}

/**
 * Casting for every player of the screen: through the phone shell, else the browser's picker.
 * It runs as long as the screen, or until `signal` aborts.
 */
export function startCast(signal?: AbortSignal): void {
  const native = window.KvNativo;
  // A bridge that is missing, fails or answers anything but `true` counts as none, and the website
  // path is used.
  const bridge = native && pergunta(() => native.suportaCast!()) ? native : undefined;
  let connected = false;
  let tvName = '';
  // Holds videos weakly, so a closed player's element can still be collected.
  const equipped = new WeakSet<HTMLVideoElement>();

  const castButtons = () => document.querySelectorAll<HTMLElement>('.cast-button');
  const showOnLook = () =>
    castButtons().forEach((button) => button.classList.toggle('is-on', connected));

  function noticeOf(overlay: HTMLElement): HTMLElement | null {
    return overlay.querySelector('.cast-notice');
  }

  function showNotice(overlay: HTMLElement): void {
    const title = `Transmitindo na ${tvName || 'TV'}`;
    let notice = noticeOf(overlay);
    if (!notice) {
      const stop = el('button', { type: 'button', class: 'btn btn-primary' }, 'Parar transmissão');
      stop.addEventListener('click', () => {
        if (bridge) chama(() => bridge.pararTransmissao!());
      });
      notice = el(
        'div',
        { class: 'cast-notice', role: 'status' },
        icon(ACTION_ICONS.tv, 'cast-notice-icon'),
        el('strong', { class: 'cast-notice-title' }),
        el(
          'p',
          {},
          'O filme está passando na TV. Você pode bloquear o celular ou usar outros apps — os controles ficam na notificação.',
        ),
        stop,
      );
      overlay.append(notice);
    }
    // The title is set on every call, so an existing notice takes the latest TV name without being
    // rebuilt.
    notice.querySelector('.cast-notice-title')!.textContent = title;
  }

  function equip(video: HTMLVideoElement, overlay: HTMLElement): void {
    if (bridge) {
      addButton(overlay, () => {
        // Both conditions are needed: when connected but without a notice on this player, the
        // press sends this video.
        if (connected && noticeOf(overlay)) {
          chama(() => bridge.controlesTransmissao!());
          return;
        }
        const src = sourceOf(video);
        // A `blob:` address exists only inside this browser, so the TV could not open it.
        if (!src || src.startsWith('blob:')) {
          alert(NO_LINK);
          return;
        }
        chama(() => bridge.transmitir!(JSON.stringify(pedidoDe(video))));
      });
      return;
    }
    const picker = pickerOf(video);
    if (!picker || overlay.querySelector('.cast-button')) return;
    // Only `data-src` counts here. A surface without it gives an empty text, which fails the
    // `https:` test, and so gets no button.
    if (!pickerPodeEnviar(video.dataset['src'] ?? '')) return;
    addButton(overlay, () => {
      picker().catch(() => alert(NO_TV));
    });
  }

  function addButton(overlay: HTMLElement, press: () => void): void {
    const button = actionButton(ACTION_ICONS.tv, 'Transmitir', {
      class: `cast-button${connected ? ' is-on' : ''}`,
    });
    button.addEventListener('click', press);
    // Prepending keeps the cast button ahead of actions already in the strip.
    actionStrip(overlay).prepend(button);
  }

  aCadaMudanca(() => {
    const open = playerAberto();
    if (!open || equipped.has(open.video)) return;
    // Marked before equipping, because adding the button is itself a page change that runs this
    // check again.
    equipped.add(open.video);
    equip(open.video, open.overlay);
  }, signal);

  window.addEventListener(
    'kvcast',
    (event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as {
        estado?: string;
        tv?: string;
        erro?: string;
      };
      // Kept when an event brings no name, so a later `tocando` can still say which TV it is.
      if (detail.tv) tvName = detail.tv;
      // Any other state, even a missing one, counts as not connected.
      connected = detail.estado === 'conectado' || detail.estado === 'tocando';
      showOnLook();
      const open = playerAberto();
      if (!open) return;
      switch (detail.estado) {
        case 'tocando':
          // Stops the local playback so the video does not run on both devices.
          open.video.pause();
          showNotice(open.overlay);
          break;
        case 'desconectado':
          noticeOf(open.overlay)?.remove();
          break;
        case 'erro':
          noticeOf(open.overlay)?.remove();
          alert(['Não deu para transmitir.', String(detail.erro ?? ''), PRINT_HINT].join('\n\n'));
          break;
        case 'sem_conexao':
          alert(BY_STATE['sem_conexao']);
          break;
        case 'falhou':
          noticeOf(open.overlay)?.remove();
          alert(BY_STATE['falhou']);
          break;
      }
    },
    { signal },
  );

  window.addEventListener(
    'kverro',
    (event) => {
      const text = String((event as CustomEvent).detail ?? '');
      alert(['Algo deu errado no aparelho:', text, PRINT_HINT].join('\n\n'));
    },
    { signal },
  );
}
