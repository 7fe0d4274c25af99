/*
 * Runs the screen where a code opens somebody's albums, with a queue player for videos, a gallery
 * for photos and extra actions for the owner. A code from the form, the URL fragment or the
 * device's storage takes the same path: it is normalised, checked, looked up and drawn. The last
 * good reply sits in one shared variable that the drawing functions, the owner's actions and the
 * report form read. After an owner's change the code is looked up again instead of that data being
 * edited, except when the whole code is deleted, which clears the screen.
 */
import { byId, el, show } from '../core/dom';
import { openLayer } from '../core/layer';
import { lockScroll } from '../core/scroll-lock';
import { deviceStore } from '../core/store';
import { codigoValido } from '../../common/album-code';
import { type PlayerSource, openLinkAction, openPlayer } from '../player/overlay';
import { escolherCapa } from './choosers';
import {
  type Album,
  type ItemAlbum,
  type Ver,
  copiar,
  duracaoTexto,
  linkM3u,
  midiaApi,
  verPublico,
} from './midia-api';

/**
 * Storage key for the last code that opened successfully.
 */
export const ULTIMO_KEY = 'kelvra:midia-ultimo';
const ERRO_PLAYER =
  'Não foi possível reproduzir (formato, CORS/bloqueio do servidor ou arquivo removido). ';

/** A fresh uniform shuffle (Fisher–Yates). */
export function embaralhar<T>(itens: readonly T[], aleatorio: () => number = Math.random): T[] {
  // Shuffles a copy, so the album keeps its own order.
  const copia = [...itens];
  for (let i = copia.length - 1; i > 0; i--) {
    // `j` runs from 0 to `i` inclusive, so an item may stay where it is. With three items, `i` = 2
    // and a draw of 0.5, `j` is floor(1.5) = 1 and the last two swap. The draw must stay below 1,
    // or `j` would fall outside the part still to be shuffled.
    const j = Math.floor(aleatorio() * (i + 1));
    [copia[i], copia[j]] = [copia[j]!, copia[i]!];
  }
  return copia;
}

const comSubtitulo = (item: ItemAlbum) =>
  item.subtitulo ? `${item.titulo} — ${item.subtitulo}` : item.titulo;

/** The album player: the queue's videos one after another, with previous and next. */
export function tocarVideo(fila: ItemAlbum[], inicio: number): void {
  // Index of the video now loaded. The buttons and the `ended` handler step from it, so it has to
  // change together with the load.
  let pos = inicio;
  const source = (i: number): PlayerSource => {
    const item = fila[i]!;
    return {
      url: item.url,
      titulo: item.titulo,
      capa: item.capa_url || '',
      info: `${comSubtitulo(item)}  (${i + 1}/${fila.length})`,
    };
  };
  // Uses `player` before its declaration further down, which works because this runs only from
  // clicks and from `ended`, after `openPlayer` has returned.
  const carregar = (i: number) => {
    pos = i;
    player.load(source(i));
  };
  const botao = (texto: string, acao: () => void) =>
    el('button', { type: 'button', class: 'btn btn-secondary media-small', onclick: acao }, texto);
  // A single video gets no buttons. In a longer queue both stay in place and do nothing at the
  // ends: with three videos, next works from positions 0 and 1 only.
  const botoes =
    fila.length > 1
      ? el(
          'div',
          { class: 'media-player-buttons' },
          botao('◀ Anterior', () => pos > 0 && carregar(pos - 1)),
          botao('Próximo ▶', () => pos < fila.length - 1 && carregar(pos + 1)),
        )
      : null;
  const player = openPlayer(source(inicio), {
    label: 'Reprodutor',
    abaixo: botoes,
    erro: (url) => [el('p', {}, ERRO_PLAYER, openLinkAction(url))],
  });
  // Plays on by itself and stops after the last video.
  player.video.addEventListener('ended', () => pos < fila.length - 1 && carregar(pos + 1));
}

/** The photo gallery: a full-screen layer that wraps around at both ends. */
export function abrirFoto(fotos: ItemAlbum[], inicio: number): void {
  let pos = inicio;
  const img = el('img', { class: 'media-gallery-img', alt: '' });
  const info = el('p', { class: 'player-info' });
  const mostrar = (i: number) => {
    // Adding the length first keeps a step back from the start from giving a negative index: with
    // 4 photos, -1 becomes 3 and 4 becomes 0. The list must not be empty.
    pos = (i + fotos.length) % fotos.length;
    const foto = fotos[pos]!;
    img.src = foto.url;
    img.alt = foto.titulo;
    info.textContent = `${comSubtitulo(foto)}  (${pos + 1}/${fotos.length})`;
  };
  // Removes the key listener when the gallery closes. Without it, each gallery opened would leave
  // another listener on the document, still reacting to the arrows.
  const parar = new AbortController();
  const passo = (delta: number, rotulo: string, texto: string) =>
    el(
      'button',
      {
        type: 'button',
        class: 'btn btn-secondary media-small',
        'aria-label': rotulo,
        // Reads `pos` at the time of the click, so the same button works from whichever photo is
        // showing.
        onclick: () => mostrar(pos + delta),
      },
      texto,
    );
  openLayer({
    className: 'player-overlay media-gallery',
    label: 'Fotos',
    content: el(
      'div',
      { class: 'player-column' },
      img,
      info,
      el(
        'div',
        { class: 'media-player-buttons' },
        passo(-1, 'Foto anterior', '◀'),
        passo(1, 'Próxima foto', '▶'),
      ),
    ),
    onClose: () => parar.abort(),
  });
  // Listens on the document so that the arrows work wherever the focus is.
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'ArrowRight') mostrar(pos + 1);
      else if (e.key === 'ArrowLeft') mostrar(pos - 1);
    },
    { signal: parar.signal },
  );
  mostrar(inicio);
}

/**
 * Looks up the page's fixed elements, attaches the listeners and finally opens a starting code if
 * there is one. The page's markup must already be in place.
 */
export function startWatchScreen(): void {
  const form = byId<HTMLFormElement>('form-codigo');
  const campo = byId<HTMLInputElement>('codigo');
  const erro = byId('codigo-erro');
  const apagadoAviso = byId('apagado');
  const resultado = byId('resultado');
  const cartoes = byId('albuns');
  const detalhe = byId('album');
  const apagarDns = byId<HTMLButtonElement>('apagar-dns');
  const copiarM3u = byId<HTMLButtonElement>('copiar-m3u');

  // The last good reply; null until the first one arrives and again after the open code is
  // deleted.
  let dados: Ver | null = null;

  // `reabrir` is the id of an album to show again once the fresh data is drawn.
  async function abrirCodigo(bruto: string, reabrir?: number) {
    erro.textContent = '';
    show(apagadoAviso, false);
    // " klv-abc234 " becomes KLV-ABC234, and this one form is used for the check, the request, the
    // storage and the fragment.
    const codigo = bruto.trim().toUpperCase();
    if (!codigoValido(codigo)) {
      erro.textContent = 'O código tem o formato KLV-XXXXXX.';
      return;
    }
    // Each reply is drawn as it arrives, so the one that arrives last stays on the screen.
    const r = await verPublico(codigo);
    if (!r.ok) {
      show(resultado, false);
      erro.textContent = r.error || 'Não foi possível abrir esse código.';
      return;
    }
    dados = r as unknown as Ver;
    // Reached only after a good reply, so a mistyped code does not replace the last one that
    // worked.
    deviceStore.set(ULTIMO_KEY, codigo);
    // Puts the code in the address without adding a history entry, so a reload opens it again.
    history.replaceState(null, '', `#${encodeURIComponent(codigo)}`);
    renderAlbuns();
    // The album may be missing from the fresh reply, in which case the cards alone stay on screen.
    if (reabrir !== undefined && dados.albuns.some((a) => a.id === reabrir))
      abrirAlbum(reabrir, false);
  }

  // Also hides the open album's panel, so a caller that wants an album kept open must call
  // `abrirAlbum` afterwards.
  function renderAlbuns() {
    if (!dados) return;
    show(resultado, true);
    show(detalhe, false);
    const itens = dados.albuns.reduce((n, a) => n + a.itens.length, 0);
    byId('resultado-titulo').textContent = dados.nome_dono
      ? `Álbuns de ${dados.nome_dono}`
      : 'Álbuns';
    byId('resultado-linha').textContent =
      `${dados.albuns.length} álbum(ns) · ${itens} item(ns) · código ${dados.codigo}`;
    show(apagarDns, dados.sou_dono);
    show(byId('dono-dica'), !dados.sou_dono);
    if (!dados.albuns.length) {
      cartoes.replaceChildren(el('p', { class: 'hint' }, 'Este código ainda não tem álbuns.'));
      return;
    }
    cartoes.replaceChildren(
      ...dados.albuns.map((album) =>
        el(
          'button',
          { type: 'button', class: 'media-card', onclick: () => abrirAlbum(album.id) },
          el(
            'span',
            { class: 'media-card-cover' },
            album.capa_url
              ? el('img', { src: album.capa_url, alt: '', loading: 'lazy' })
              : el('span', { 'aria-hidden': 'true' }, '▶'),
          ),
          el('span', { class: 'media-card-title' }, album.titulo),
          el('span', { class: 'hint' }, `${album.itens.length} item(ns)`),
        ),
      ),
    );
  }

  // Sends an action for the open code and tells whether it worked. A failure has already been
  // shown by then, so callers just carry on when the result is true.
  async function acaoDoDono(acao: string, campos: Record<string, string | Blob>) {
    const r = await midiaApi(acao, { codigo: dados!.codigo, ...campos });
    if (!r.ok) alert(r.error);
    return r.ok;
  }

  // An unknown id leaves the screen as it is. `rolar` is false when an album is redrawn after a
  // change, so that the page does not jump.
  function abrirAlbum(id: number, rolar = true) {
    const album = dados?.albuns.find((a) => a.id === id);
    if (!album) return;
    show(detalhe, true);
    byId('album-titulo').textContent = album.titulo;
    byId('album-ordem').textContent =
      album.ordem_tipo === 'aleatoria' ? 'Ordem aleatória' : 'Ordem numerada';
    const acoes = byId('album-acoes');
    acoes.replaceChildren();
    if (dados!.sou_dono) acoes.append(...acoesDoDono(album));

    // A random album is shuffled anew on each opening. The list, the video queue and the gallery
    // all derive from this one array, so playback follows the order shown.
    const itens = album.ordem_tipo === 'aleatoria' ? embaralhar(album.itens) : album.itens;
    const videos = itens.filter((i) => i.tipo === 'video');
    const fotos = itens.filter((i) => i.tipo === 'foto');
    byId('episodios').replaceChildren(
      ...itens.flatMap((item, i) => {
        // Skipping photos here rather than filtering them first keeps `i` as the place among all
        // items: in photo, video, video, photo the videos are numbered 2 and 3.
        if (item.tipo !== 'video') return [];
        // Missing parts drop out, so no separator is left dangling; 75 seconds without a subtitle
        // gives just "1:15".
        const linha = [item.subtitulo, duracaoTexto(item.duracao_seg)].filter(Boolean).join(' · ');
        // The queue holds videos only, so its index differs from `i`: the third item in that
        // example has `i` = 2 but is at 1 in the queue.
        const tocar = () => tocarVideo(videos, videos.indexOf(item));
        return [
          el(
            'li',
            {
              class: 'media-episode',
              tabindex: 0,
              role: 'button',
              'aria-label': `${i + 1}. ${item.titulo}`,
              onclick: tocar,
              // A list item gets no click from the keyboard as a button would, so Enter is handled
              // here.
              onkeydown: (e: Event) => (e as KeyboardEvent).key === 'Enter' && tocar(),
            },
            el('span', { class: 'media-episode-number' }, String(i + 1)),
            el(
              'span',
              { class: 'media-episode-text' },
              el('span', { class: 'media-item-name' }, item.titulo),
              linha && el('span', { class: 'hint' }, linha),
            ),
            el('span', { class: 'media-episode-play', 'aria-hidden': 'true' }, '▶'),
          ),
        ];
      }),
    );
    show(byId('fotos-titulo'), fotos.length > 0);
    byId('fotos').replaceChildren(
      ...fotos.map((foto, i) =>
        el(
          'button',
          {
            type: 'button',
            class: 'media-photo',
            title: foto.titulo,
            // `i` counts within the photos alone, matching the array passed to the gallery.
            onclick: () => abrirFoto(fotos, i),
          },
          el('img', { src: foto.url, alt: foto.titulo, loading: 'lazy' }),
        ),
      ),
    );
    show(byId('album-vazio'), itens.length === 0);
    if (rolar) detalhe.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  function acoesDoDono(album: Album) {
    const botao = (texto: string, acao: () => void) =>
      el(
        'button',
        { type: 'button', class: 'btn btn-secondary media-small', onclick: acao },
        texto,
      );
    // Looks the code up again so that the card and the owner's buttons both reflect the new cover.
    const reabrir = () => abrirCodigo(dados!.codigo, album.id);
    // The automatic cover entry is false when no cover was chosen, and the filter at the end drops
    // it.
    return [
      botao(album.capa_escolhida ? 'Trocar capa' : 'Escolher capa', async () => {
        const capa = await escolherCapa();
        // Nothing is sent without a picked cover, and the album is reloaded only if the server
        // accepted the change.
        if (capa && (await acaoDoDono('capa_album', { album_id: String(album.id), capa })))
          await reabrir();
      }),
      album.capa_escolhida &&
        botao('Capa automática', async () => {
          if (await acaoDoDono('capa_album', { album_id: String(album.id), remover: '1' }))
            await reabrir();
        }),
      botao('Apagar álbum', () => apagarAlbum(album)),
    ].filter((b): b is HTMLButtonElement => !!b);
  }

  async function apagarAlbum(album: Album) {
    // Read before any waiting, because `dados` may be replaced or cleared while a request is under
    // way.
    const codigo = dados!.codigo;
    // The only album takes the code with it, so the code itself is deleted and the screen is
    // cleared instead of being loaded again.
    if (dados!.albuns.length === 1) {
      const ok = confirm(
        `Apagar o álbum "${album.titulo}"?\n\nÉ o único álbum deste DNS: o código ${codigo} e o link M3U param de funcionar e o DNS some da sua conta. Não dá para desfazer.`,
      );
      if (ok && (await acaoDoDono('apagar_codigo', {}))) apagado(codigo);
      return;
    }
    const ok = confirm(
      `Apagar o álbum "${album.titulo}" e todos os ${album.itens.length} item(ns) dele?\n\nNão dá para desfazer.`,
    );
    // Loads the code without naming an album to reopen, since the one that was open is gone.
    if (ok && (await acaoDoDono('apagar', { album_id: String(album.id), item_id: '' })))
      await abrirCodigo(codigo);
  }

  function apagado(codigo: string) {
    // The stored code may be a different one, which must be left for the next visit.
    if (deviceStore.get(ULTIMO_KEY) === codigo) deviceStore.remove(ULTIMO_KEY);
    // Rewrites the address without the fragment, so a reload does not ask for the deleted code.
    history.replaceState(null, '', location.pathname + location.search);
    dados = null;
    show(resultado, false);
    campo.value = '';
    erro.textContent = '';
    show(apagadoAviso, true);
  }

  apagarDns.addEventListener('click', async () => {
    const codigo = dados!.codigo;
    const ok = confirm(
      `Apagar o DNS ${codigo} inteiro, com todos os álbuns, vídeos e fotos?\n\nO link M3U para de funcionar. Não dá para desfazer.`,
    );
    if (ok && (await acaoDoDono('apagar_codigo', {}))) apagado(codigo);
  });

  copiarM3u.addEventListener('click', () => {
    if (!dados) return;
    void copiar(linkM3u(dados.codigo), copiarM3u, 'Copiar link M3U', {
      feito: 'Link copiado!',
      pergunta: 'Copie o link M3U:',
      espera: 1800,
    });
  });

  // The report form
  const denuncia = byId('denuncia');
  const formDenuncia = byId<HTMLFormElement>('form-denuncia');
  const mensagem = byId<HTMLTextAreaElement>('denuncia-mensagem');
  const contato = byId<HTMLInputElement>('denuncia-contato');
  const denunciaErro = byId('denuncia-erro');
  const denunciaOk = byId('denuncia-ok');
  // Releases the scroll lock; null while the report form is closed.
  let soltarDenuncia: (() => void) | null = null;
  byId('denunciar').addEventListener('click', () => {
    denunciaErro.textContent = '';
    show(denunciaOk, false);
    mensagem.value = '';
    contato.value = '';
    show(denuncia, true);
    // Takes the lock only if none is held. A second lock would overwrite the first release
    // function, and that one could then no longer be called.
    soltarDenuncia ??= lockScroll();
    mensagem.focus();
  });
  byId('denuncia-fechar').addEventListener('click', () => {
    show(denuncia, false);
    soltarDenuncia?.();
    // Forgetting the release function lets the next opening take a new lock.
    soltarDenuncia = null;
  });
  formDenuncia.addEventListener('submit', async (event) => {
    event.preventDefault();
    denunciaErro.textContent = '';
    // A report can be submitted with no code open, in which case `codigo` goes out empty.
    const r = await midiaApi('denunciar', {
      codigo: dados?.codigo ?? '',
      mensagem: mensagem.value,
      contato: contato.value,
    });
    // On failure the typed text stays in the fields for another attempt; they are emptied only
    // after success.
    if (!r.ok) {
      denunciaErro.textContent = r.error || 'Não foi possível enviar.';
      return;
    }
    show(denunciaOk, true);
    mensagem.value = '';
    contato.value = '';
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void abrirCodigo(campo.value);
  });

  let inicial: string;
  // A fragment with a malformed escape, such as a lone "%", makes `decodeURIComponent` throw. The
  // raw text is used then, and the usual check of the code decides about it.
  try {
    inicial = decodeURIComponent(location.hash.slice(1));
  } catch {
    inicial = location.hash.slice(1);
  }
  // The fragment wins over the stored code. With neither, the form is left waiting and no request
  // is made.
  inicial ||= deviceStore.get(ULTIMO_KEY) ?? '';
  if (inicial) {
    // Shows the code in the field too, so the user can correct it if the lookup fails.
    campo.value = inicial;
    void abrirCodigo(inicial);
  }
}
