/*
 * Runs the television's poster grid and its playback view, steered alike by local keys and by
 * commands a paired phone sends through the relay. Both inputs end in one function that moves the
 * focus, opens or closes playback, redraws and reports the new state to the relay. The focus, the
 * playing flag and the current socket are shared by all the steps. The grid needs no connection;
 * when the relay restarts, the screen reconnects and asks for its earlier code.
 */
import type { CatalogItem } from '../../common/catalog';
import { CATALOG, ROW_IDS, type RowId, posterUrl } from '../catalog/catalog';
import { byId, el, show } from '../core/dom';
import { prefersReducedMotion } from '../core/motion';
import {
  type Direcao,
  RESTART_CLOSE,
  lerMensagem,
  reconnectDelay,
  relayAddress,
} from './relay-address';
import { type Foco, itemEmFoco, linhaDeDetalhe, moverFoco } from './tv-grid';

/**
 * Keyed by RowId, so adding a row id without a heading fails type checking.
 */
export const ROW_HEADINGS: Readonly<Record<RowId, string>> = {
  'row-trending': 'Em alta agora',
  'row-new': 'Lançamentos',
  'row-series': 'Séries para maratonar',
  'row-tv': 'TV Online',
  'row-recentes': 'Recém adicionados',
};

/** Tries to reach a restarting relay before the TV says it has no connection. */
const MAX_TENTATIVAS = 20;
const ROTULO_CODIGO = 'Código de pareamento';

/**
 * Keys missing here keep their normal browser behaviour; both Backspace and Escape act as back.
 */
const KEYS = new Map<string, Direcao>([
  ['ArrowUp', 'up'],
  ['ArrowDown', 'down'],
  ['ArrowLeft', 'left'],
  ['ArrowRight', 'right'],
  ['Enter', 'select'],
  ['Backspace', 'back'],
  ['Escape', 'back'],
]);

/** The television grid driven by its own remote's keys and by a paired phone through the relay. */
export function startTvScreen(): void {
  const grid = byId('tv-grid');
  const playback = byId('tv-playback');
  const badge = byId('tv-badge');
  const badgeLabel = byId('tv-badge-label');
  const badgeCode = byId('tv-badge-code');
  const progress = byId('tv-progress-fill');
  // Holds the catalogue's own arrays, not copies, in the order of ROW_IDS. A row index therefore
  // means the same row in the focus, the drawing and the state.
  const rows: readonly CatalogItem[][] = ROW_IDS.map((id) => CATALOG[id]);

  let foco: Foco = { row: 0, col: 0 };
  let tocando = false;
  let socket: WebSocket | undefined;

  // Rebuilds the whole grid from the focus and returns the focused card, or undefined when the
  // focus is in an empty row. Cards kept from an earlier call are no longer in the page.
  function desenhar(): HTMLElement | undefined {
    let focado: HTMLElement | undefined;
    grid.replaceChildren(
      ...ROW_IDS.map((id, r) =>
        el(
          'section',
          { class: 'tv-row', 'aria-label': ROW_HEADINGS[id] },
          el('h2', { class: 'tv-row-title' }, ROW_HEADINGS[id]),
          el(
            'div',
            { class: 'tv-track' },
            ...rows[r]!.map((item, c) => {
              const atual = r === foco.row && c === foco.col;
              const card = el(
                'div',
                {
                  class: atual ? 'tv-card is-focused' : 'tv-card',
                  'aria-current': atual ? 'true' : null,
                },
                el('img', {
                  class: 'tv-card-poster',
                  src: posterUrl(item, 300, 440),
                  alt: item.title,
                  loading: 'lazy',
                  width: 300,
                  height: 440,
                }),
                el('span', { class: 'tv-card-title' }, item.title),
              );
              if (atual) focado = card;
              return card;
            }),
          ),
        ),
      ),
    );
    return focado;
  }

  // Does nothing unless the socket is open, so states from a disconnected spell are lost rather
  // than queued.
  function enviarEstado(): void {
    if (socket?.readyState !== WebSocket.OPEN) return;
    const item = itemEmFoco(rows, foco);
    socket.send(
      JSON.stringify({
        type: 'state',
        title: item?.title ?? '',
        seed: item?.seed ?? null,
        playing: tocando,
      }),
    );
  }

  function abrirReproducao(item: CatalogItem): void {
    byId<HTMLImageElement>('tv-playback-bg').src = posterUrl(item, 1600, 1000);
    byId('tv-playback-title').textContent = item.title;
    byId('tv-playback-detail').textContent = linhaDeDetalhe(item);
    show(byId('tv-playback-live'), item.isLive === true);
    show(playback);
    // Set before the caller sends its state, so the phone hears `playing: true` for the item just
    // opened.
    tocando = true;
    // Back to 0 % with no animation, then a linear 30 s run from the next drawn frame.
    progress.classList.remove('is-running');
    // Reading the width forces a layout with the class removed. Without it the browser could merge
    // the removal and the later addition, and the bar would not restart.
    void progress.offsetWidth;
    requestAnimationFrame(() => progress.classList.add('is-running'));
  }

  // During playback only back has an effect, and closing neither redraws nor sends a state. In the
  // grid, back leaves the focus alone but still redraws and reports.
  function aplicar(dir: Direcao): void {
    if (tocando) {
      if (dir === 'back') {
        tocando = false;
        show(playback, false);
      }
      return;
    }
    foco = moverFoco(rows, foco, dir);
    const item = itemEmFoco(rows, foco);
    if (dir === 'select' && item) abrirReproducao(item);
    // Scrolling needs the newly drawn card, since the previous one was just replaced; an empty row
    // has none and skips it.
    desenhar()?.scrollIntoView({
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
      inline: 'center',
      block: 'nearest',
    });
    enviarEstado();
  }

  // The code and the relay's proof of it: after a restart the TV asks for the same code back,
  // so the phone driving it finds it again.
  let codigo = '';
  let chave = '';
  // −1 means no reconnect is under way. From 0 up it is the number of the current try, which also
  // sets the delay before it.
  let tentativa = -1;

  function conectar(): void {
    const semConexao = () => {
      badgeLabel.textContent = 'Sem conexão com o servidor';
    };
    let aberto: WebSocket;
    try {
      // The constructor throws at once on an address it cannot accept; a relay that cannot be
      // reached shows up later as a close event.
      aberto = new WebSocket(relayAddress());
    } catch {
      semConexao();
      return;
    }
    socket = aberto;
    aberto.onopen = () => {
      // Reaching the relay ends the run, so a later restart starts again from try 0 with its full
      // set of tries.
      tentativa = -1;
      aberto.send(
        JSON.stringify(chave ? { type: 'tv-hello', code: codigo, chave } : { type: 'tv-hello' }),
      );
    };
    aberto.onclose = (event: CloseEvent) => {
      // A restart close begins a run, and during a run any close code continues it. For example,
      // 1012 sets the counter to 0, and a 1006 on the next socket raises it to 1.
      const reiniciando = event.code === RESTART_CLOSE || tentativa >= 0;
      if (!reiniciando || tentativa >= MAX_TENTATIVAS) {
        semConexao();
        return;
      }
      tentativa += 1;
      badgeLabel.textContent = 'Reconectando…';
      badge.classList.remove('is-connected');
      setTimeout(conectar, reconnectDelay(tentativa));
    };
    aberto.onmessage = (event) => {
      const msg = lerMensagem(event.data);
      if (msg?.type === 'code') {
        codigo = String(msg['code'] ?? '');
        // Without a proof the stored value is empty, and the next hello goes out plain, without
        // asking for the earlier code.
        chave = typeof msg['chave'] === 'string' ? msg['chave'] : '';
        badgeCode.textContent = codigo;
        // Only the reconnecting text is replaced, so a label saying that the phone is connected
        // survives a repeated code message.
        if (badgeLabel.textContent === 'Reconectando…') badgeLabel.textContent = ROTULO_CODIGO;
      } else if (msg?.type === 'controller-joined') {
        badgeLabel.textContent = 'Celular conectado';
        badge.classList.add('is-connected');
      } else if (msg?.type === 'nav' && typeof msg['dir'] === 'string' && isDirecao(msg['dir'])) {
        // Commands from the relay are checked against the known directions first, then take the
        // same path as a key press.
        aplicar(msg['dir']);
      }
    };
  }

  // Drawn before connecting, so the grid is usable even if the relay address is rejected.
  desenhar();
  conectar();
  document.addEventListener('keydown', (event) => {
    const dir = KEYS.get(event.key);
    if (!dir) return;
    // Stops the browser's own action, such as arrow keys scrolling the page, for mapped keys only.
    event.preventDefault();
    aplicar(dir);
  });
}

const DIRECOES: readonly string[] = ['up', 'down', 'left', 'right', 'select', 'back'];
/**
 * Narrows a plain string from a message to Direcao, so unknown words never reach the focus logic.
 */
const isDirecao = (value: string): value is Direcao => DIRECOES.includes(value);
