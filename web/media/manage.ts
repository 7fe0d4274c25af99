/*
 * Draws the account's list of codes and, for one code at a time, an overlay to manage its albums
 * and items. The caller supplies the codes to draw and a function that reloads the account's
 * summary. Inside the overlay each change is sent to the server, and after a success the code is
 * fetched again and its albums are redrawn from that answer. The last loaded answer and the form
 * fields live in the closure of the open overlay, so nothing carries over to the next one. Steps
 * that wait before touching the overlay check that it is still open.
 */
import { byId, el, show } from '../core/dom';
import { ICONS, icon } from '../core/icon';
import { type Layer, openLayer } from '../core/layer';
import { capturarCapa, duracaoDoVideo } from './local-video';
import { marcarBarra, novaBarra } from './progress-bar';
import {
  type Album,
  type CodigoResumo,
  FILTRO_ITENS,
  MAX_ARQUIVO,
  type Minhas,
  type Ver,
  copiar,
  duracaoTexto,
  emMB,
  enviarComProgresso,
  linkM3u,
  midiaApi,
  tituloDoArquivo,
  verPublico,
} from './midia-api';
import { escolherCapa } from './choosers';
import { KvCriarVideo } from './video-maker';

/**
 * A null result means that the summary is unavailable; the overlay then keeps the quota line it
 * already shows.
 */
export interface GerenciarDeps {
  carregarMinhas(): Promise<Minhas | null>;
}

/**
 * The code travels in the fragment, which browsers do not send to the server, and is encoded
 * because it may hold characters with a meaning in an address.
 */
const assistirEm = (codigo: string) => `midia-assistir.html#${encodeURIComponent(codigo)}`;

/** The order of ids after moving the item at `pos` by `passo` (−1 or +1); null past either end. */
export function idsMovidos(ids: readonly number[], pos: number, passo: -1 | 1): number[] | null {
  // With ids 5, 8, 9, moving position 0 by +1 gives 8, 5, 9; moving it by −1 reaches index −1 and
  // gives null.
  const alvo = pos + passo;
  if (alvo < 0 || alvo >= ids.length) return null;
  // The swap works on a copy, because the same array is shared by the move buttons of all items in
  // an album.
  const novo = [...ids];
  [novo[pos], novo[alvo]] = [novo[alvo]!, novo[pos]!];
  return novo;
}

/** The quota line: the files of every code of the account, against the plan's allowance. */
const linhaDaCota = (minhas: Minhas): string =>
  `Plano ${minhas.plano_label}: ${minhas.arquivos}/${minhas.arquivos_limite} arquivo(s) usados no total da conta.`;

/** Puts a file into a file field, so the field shows it as if it had been picked. */
function porNoCampo(campo: HTMLInputElement, file: File): void {
  // A file field accepts only a FileList, and a DataTransfer can build one. Assigning it fires no
  // change event, so the caller has to fill in the title itself.
  const escolha = new DataTransfer();
  escolha.items.add(file);
  campo.files = escolha.files;
}

/**
 * Shared by the list and the overlay, so both ask the same question before deleting a code with
 * all its files.
 */
const confirmarApagarCodigo = (codigo: string) =>
  confirm(`Apagar o DNS ${codigo} e todos os arquivos dele? Isso não pode ser desfeito.`);

/** The "Meus DNS" list and the manage overlay of one code. */
export function iniciarGerenciar(deps: GerenciarDeps) {
  const listaDns = byId('lista-dns');
  // The layer that `fechar` closes; null while none is open.
  let aberto: Layer | null = null;

  // Shows the error and passes the outcome on, so a caller can go on only after a success.
  const alertaSeFalhou = (r: { ok: boolean; error?: string }) => {
    if (!r.ok) alert(r.error);
    return r.ok;
  };
  // `extra` is spread last, so a `class` given there replaces the default class instead of adding
  // to it.
  const botao = (texto: string, acao: () => void, extra: Record<string, string | boolean> = {}) =>
    el(
      'button',
      { type: 'button', class: 'btn btn-secondary media-small', onclick: acao, ...extra },
      texto,
    );

  function desenharLista(codigos: CodigoResumo[]) {
    // An empty account gets a hint in place of the rows; both paths replace whatever was drawn
    // before.
    if (!codigos.length) {
      listaDns.replaceChildren(el('p', { class: 'hint' }, 'Você ainda não criou nenhum DNS.'));
      return;
    }
    listaDns.replaceChildren(
      ...codigos.map((c) => {
        const linha =
          `${c.albuns} álbum(ns) · ${c.itens} item(ns)` +
          (c.suspenso ? ' · FORA DO AR por denúncia (fale com o suporte)' : '');
        // The callback refers to the button being created. That works because it runs on a click,
        // long after the constant is set.
        const copiarM3u = botao('Copiar link M3U', () =>
          copiar(linkM3u(c.codigo), copiarM3u, 'Copiar link M3U'),
        );
        const copiarCodigo = botao('Copiar código', () =>
          copiar(c.codigo, copiarCodigo, 'Copiar código'),
        );
        return el(
          'article',
          { class: 'media-code-row', 'aria-label': c.codigo },
          el(
            'div',
            {},
            el('p', { class: 'media-code-name' }, c.codigo),
            el('p', { class: 'hint' }, linha),
          ),
          el(
            'div',
            { class: 'media-actions' },
            el(
              'button',
              {
                type: 'button',
                class: 'btn btn-primary media-small',
                onclick: () => abrir(c.codigo),
              },
              'Gerenciar',
            ),
            copiarM3u,
            copiarCodigo,
            el(
              'a',
              {
                class: 'btn btn-secondary media-small',
                href: assistirEm(c.codigo),
                target: '_blank',
                rel: 'noopener',
              },
              'Assistir',
            ),
            botao(
              'Apagar',
              async () => {
                // The list is reloaded only when the server confirmed the deletion; on a refusal
                // the row stays and the error is shown.
                if (!confirmarApagarCodigo(c.codigo)) return;
                if (alertaSeFalhou(await midiaApi('apagar_codigo', { codigo: c.codigo }))) {
                  await deps.carregarMinhas();
                }
              },
              { class: 'btn btn-secondary media-small media-danger-button' },
            ),
          ),
        );
      }),
    );
  }

  /** The overlay for one code, built on open; its state goes with it when it closes. */
  function abrir(codigo: string) {
    // Null until the first successful load. A later failed load leaves the previous answer here,
    // so the albums stay on screen.
    let dados: Ver | null = null;

    const cota = el('p', { class: 'hint' });
    const albumTitulo = el('input', { maxlength: 120 });
    const albumOrdem = el(
      'select',
      {},
      el('option', { value: 'numerada' }, 'Ordem numerada'),
      el('option', { value: 'aleatoria' }, 'Ordem aleatória'),
    );
    const albumErro = el('p', { class: 'error-line', role: 'alert' });
    // Has no options until the first load has filled it with the albums of the code.
    const albumEscolha = el('select');
    const arquivo = el('input', { type: 'file', accept: FILTRO_ITENS });
    const titulo = el('input', { maxlength: 120 });
    const subtitulo = el('input', { maxlength: 160 });
    const barra = novaBarra('Envio');
    const enviarErro = el('p', { class: 'error-line', role: 'alert' });
    const enviar = el('button', { class: 'btn btn-primary', type: 'button' }, 'Enviar');
    const albunsEl = el('div');
    // The label wraps its control, which ties the two together without needing an id.
    const campo = (rotulo: string, controle: HTMLElement) =>
      el('label', { class: 'field' }, el('span', {}, rotulo), controle);
    // Accepts `false` among the children, so an optional part such as the video maker button can
    // be passed without a condition.
    const painel = (id: string, rotulo: string, ...filhos: (HTMLElement | false)[]) =>
      el(
        'section',
        { class: 'media-panel', 'aria-labelledby': id },
        el('h3', { id }, rotulo),
        ...filhos,
      );

    // Called after opening and after each successful change. It refreshes the albums and the
    // account's quota together, since an upload or a deletion alters both.
    async function recarregar() {
      let r = await midiaApi('ver', { codigo });
      // When the account's own request is refused, the public view of the same code is tried
      // before giving up.
      if (!r.ok) r = await verPublico(codigo);
      // The overlay may have been closed during the requests; the rest would then redraw elements
      // that are no longer shown.
      if (!layer.isOpen) return;
      if (r.ok) dados = r as unknown as Ver;
      const minhas = await deps.carregarMinhas();
      if (minhas) cota.textContent = linhaDaCota(minhas);
      renderGerenciarAlbuns();
    }

    function renderGerenciarAlbuns() {
      if (!dados) return;
      // Replacing the options resets the choice, so the selected album is remembered and chosen
      // again if it still exists. Option values are strings, hence the conversion of the id in the
      // comparison.
      const antes = albumEscolha.value;
      albumEscolha.replaceChildren(
        ...dados.albuns.map((a) => el('option', { value: a.id }, a.titulo)),
      );
      if (dados.albuns.some((a) => String(a.id) === antes)) albumEscolha.value = antes;
      albunsEl.replaceChildren(...dados.albuns.map(albumBloco));
    }

    // The shown albums are never patched locally: a success loads them again, and a failure leaves
    // them as they were.
    const recarregarSe = async (r: { ok: boolean; error?: string }) => {
      if (alertaSeFalhou(r)) await recarregar();
    };

    function albumBloco(album: Album) {
      // Decides three things: whether positions are shown, whether the up and down buttons exist,
      // and which tag the album gets.
      const numerada = album.ordem_tipo === 'numerada';
      // In displayed order, so an index in this array matches the `pos` of each item.
      const ids = album.itens.map((i) => i.id);
      const capa = album.capa_url
        ? el('img', { src: album.capa_url, alt: '', loading: 'lazy' })
        : el('span', { 'aria-hidden': 'true' }, '▶');
      const itens = album.itens.length
        ? el(
            'ol',
            { class: 'media-manage-items' },
            ...album.itens.map((item, pos) => {
              const nome = numerada ? `${pos + 1}. ${item.titulo}` : item.titulo;
              // Empty parts are dropped before joining, so an item without a subtitle does not
              // show two separators in a row.
              const linha = [
                item.tipo === 'video' ? 'Vídeo' : 'Foto',
                item.subtitulo,
                duracaoTexto(item.duracao_seg),
              ]
                .filter(Boolean)
                .join(' · ');
              return el(
                'li',
                { class: 'media-manage-item' },
                el(
                  'div',
                  {},
                  el('p', { class: 'media-item-name' }, nome),
                  el('p', { class: 'hint' }, linha),
                ),
                el(
                  'div',
                  { class: 'media-actions' },
                  numerada &&
                    botao('↑', () => moverItem(album, ids, pos, -1), {
                      'aria-label': `Subir ${item.titulo}`,
                      disabled: pos === 0,
                    }),
                  numerada &&
                    botao('↓', () => moverItem(album, ids, pos, 1), {
                      'aria-label': `Descer ${item.titulo}`,
                      disabled: pos === ids.length - 1,
                    }),
                  botao('Renomear', () => renomearAlbumOuItem(album, item), {
                    'aria-label': `Renomear ${item.titulo}`,
                  }),
                  botao('Apagar', () => apagar(album, item.id, `Apagar "${item.titulo}"?`), {
                    'aria-label': `Apagar ${item.titulo}`,
                  }),
                ),
              );
            }),
          )
        : el('p', { class: 'hint' }, 'Sem itens.');
      return el(
        'article',
        { class: 'media-manage-album', 'aria-label': album.titulo },
        el(
          'header',
          { class: 'media-manage-head' },
          el('div', { class: 'media-thumb' }, capa),
          el(
            'div',
            {},
            el('p', { class: 'media-item-name' }, album.titulo),
            el('span', { class: 'media-tag' }, numerada ? 'Numerada' : 'Aleatória'),
          ),
        ),
        el(
          'div',
          { class: 'media-actions' },
          botao('Renomear', () => renomearAlbumOuItem(album, null), {
            'aria-label': `Renomear o álbum ${album.titulo}`,
          }),
          botao(album.capa_escolhida ? 'Trocar capa' : 'Escolher capa', () => trocarCapa(album)),
          album.capa_escolhida &&
            botao('Capa automática', async () =>
              recarregarSe(
                await midiaApi('capa_album', { codigo, album_id: String(album.id), remover: '1' }),
              ),
            ),
          botao('Apagar álbum', () => apagar(album, null, `Apagar o álbum "${album.titulo}"?`)),
        ),
        itens,
      );
    }

    // The server receives the complete new order of ids, not a single move. The buttons at both
    // ends are disabled, and a null order stops the request as well.
    async function moverItem(album: Album, ids: number[], pos: number, passo: -1 | 1) {
      const novo = idsMovidos(ids, pos, passo);
      if (!novo) return;
      await recarregarSe(
        await midiaApi('ordem', { codigo, album_id: String(album.id), ids: JSON.stringify(novo) }),
      );
    }

    // Renames the album itself when `item` is null; the request then carries an empty item id and
    // an empty subtitle.
    async function renomearAlbumOuItem(album: Album, item: Album['itens'][number] | null) {
      const novo = prompt('Novo título:', item ? item.titulo : album.titulo);
      // Cancelling gives null and ends the action, and so does a title made only of spaces.
      if (novo === null || !novo.trim()) return;
      let sub = '';
      // Cancelling this second prompt keeps the current subtitle, while confirming an empty text
      // clears it. The new title is sent in both cases.
      if (item) sub = prompt('Subtítulo (opcional):', item.subtitulo) ?? item.subtitulo;
      await recarregarSe(
        await midiaApi('renomear', {
          codigo,
          album_id: String(album.id),
          item_id: item ? String(item.id) : '',
          titulo: novo.trim(),
          subtitulo: sub,
        }),
      );
    }

    // Sends the same action as "Capa automática", but with a file in place of the removal flag.
    // Nothing is sent if the chooser was cancelled or the image was too big.
    async function trocarCapa(album: Album) {
      const file = await escolherCapa();
      if (!file) return;
      await recarregarSe(
        await midiaApi('capa_album', { codigo, album_id: String(album.id), capa: file }),
      );
    }

    // A null item id stands for the whole album and is sent as an empty string; the caller words
    // the question to match.
    async function apagar(album: Album, itemId: number | null, pergunta: string) {
      if (!confirm(pergunta)) return;
      await recarregarSe(
        await midiaApi('apagar', {
          codigo,
          album_id: String(album.id),
          item_id: itemId === null ? '' : String(itemId),
        }),
      );
    }

    const copiarCodigo = botao('Copiar código', () =>
      copiar(codigo, copiarCodigo, 'Copiar código'),
    );
    const copiarM3u = botao('Copiar link M3U', () =>
      copiar(linkM3u(codigo), copiarM3u, 'Copiar link M3U'),
    );

    // A failure is shown beside the form, not in an alert, and the typed title stays so the user
    // can correct it. The field is cleared only after the album exists.
    const criarAlbum = botao('Criar álbum', async () => {
      albumErro.textContent = '';
      const r = await midiaApi('album', {
        codigo,
        titulo: albumTitulo.value,
        ordem_tipo: albumOrdem.value,
      });
      if (!r.ok) {
        albumErro.textContent = r.error;
        return;
      }
      albumTitulo.value = '';
      await recarregar();
    });

    arquivo.addEventListener('change', () => {
      const file = arquivo.files?.[0];
      // A suggested title never overwrites one the user has typed.
      if (file && !titulo.value) titulo.value = tituloDoArquivo(file.name);
    });

    // Becomes `false` where the video maker is not available, and the panel then simply has no
    // such button.
    const criarVideo =
      KvCriarVideo.disponivel() &&
      el(
        'button',
        {
          class: 'btn btn-secondary media-make-video',
          type: 'button',
          onclick: async () => {
            const video = await KvCriarVideo.abrir({ titulo: titulo.value.trim() });
            // Null means the maker gave no video. The overlay may also have been closed while the
            // maker was in use.
            if (!video || !layer.isOpen) return;
            porNoCampo(arquivo, video);
            // The field's change listener does not run for a file set by code, so the title gets
            // its default here.
            if (!titulo.value) titulo.value = 'Vídeo com fotos';
            enviarErro.textContent = `Vídeo pronto (${emMB(video.size)} MB). Confira o título e toque em Enviar.`;
          },
        },
        icon(ICONS.film),
        'Ou crie um vídeo com fotos',
      );

    // Also serves as the progress callback of the upload, so each reported fraction shows and
    // moves the bar.
    const mostrarBarra = (fracao: number) => {
      show(barra, true);
      marcarBarra(barra, fracao);
    };

    // The checks run from cheapest to last, each with its own message, and nothing is read or sent
    // until all of them pass.
    enviar.addEventListener('click', async () => {
      enviarErro.textContent = '';
      const file = arquivo.files?.[0];
      if (!file) {
        enviarErro.textContent = 'Escolha um arquivo.';
        return;
      }
      if (!titulo.value.trim()) {
        enviarErro.textContent = 'Dê um título ao item.';
        return;
      }
      // Checked before the file is read, so an oversized file costs neither a frame capture nor an
      // upload.
      if (file.size > MAX_ARQUIVO) {
        enviarErro.textContent = 'Máximo de 300 MB por arquivo.';
        return;
      }
      // Blocks a second upload of the same file until this one has finished.
      enviar.disabled = true;
      mostrarBarra(0);
      // Both run at once and settle on their own: a photo gives 0 and no cover immediately, and a
      // video that cannot be read does so after 4 and 6 seconds at the latest. Neither failure
      // stops the upload.
      const [duracao, capa] = await Promise.all([duracaoDoVideo(file), capturarCapa(file)]);
      const r = await enviarComProgresso(
        {
          codigo,
          album_id: albumEscolha.value,
          titulo: titulo.value.trim(),
          subtitulo: subtitulo.value.trim(),
          duracao_seg: String(duracao),
        },
        file,
        mostrarBarra,
        capa,
      );
      // The fields are emptied only after a success; on an error the file and texts stay ready for
      // another try.
      if (r.ok) {
        arquivo.value = '';
        titulo.value = '';
        subtitulo.value = '';
        await recarregar();
      } else enviarErro.textContent = r.error;
      enviar.disabled = false;
      // Leaves the final state of the bar visible for a moment before hiding it.
      setTimeout(() => show(barra, false), 700);
    });

    const apagarCodigo = botao(
      'Apagar este DNS inteiro',
      async () => {
        if (!confirmarApagarCodigo(codigo)) return;
        if (alertaSeFalhou(await midiaApi('apagar_codigo', { codigo }))) {
          // Closed first, because the code this overlay shows no longer exists; reloading then
          // refreshes the account's summary.
          layer.close();
          await deps.carregarMinhas();
        }
      },
      { class: 'btn btn-secondary media-danger-button' },
    );

    // Created after its contents, which are passed in here. The functions above mention `layer`,
    // but they run only once it has been assigned.
    const layer = openLayer({
      id: 'gerenciar',
      className: 'media-layer',
      labelledBy: 'gerenciar-titulo',
      onClose: () => {
        // Compared first, so that a layer closing late does not clear the reference to a newer
        // one.
        if (aberto === layer) aberto = null;
      },
      content: el(
        'div',
        { class: 'media-layer-body' },
        el('h2', { id: 'gerenciar-titulo' }, 'Gerenciar DNS'),
        el(
          'section',
          { class: 'media-panel' },
          el('p', { class: 'media-code' }, codigo),
          el(
            'div',
            { class: 'media-actions' },
            copiarCodigo,
            copiarM3u,
            el(
              'a',
              {
                class: 'btn btn-secondary',
                href: assistirEm(codigo),
                target: '_blank',
                rel: 'noopener',
              },
              'Assistir',
            ),
          ),
          cota,
        ),
        painel(
          'g-novo-titulo',
          'Novo álbum neste DNS',
          campo('Título do álbum', albumTitulo),
          campo('Ordem', albumOrdem),
          albumErro,
          criarAlbum,
        ),
        painel(
          'g-enviar-titulo',
          'Enviar mais um vídeo ou foto',
          campo('Álbum', albumEscolha),
          campo('Arquivo', arquivo),
          criarVideo,
          campo('Título', titulo),
          campo('Subtítulo (opcional)', subtitulo),
          barra,
          enviarErro,
          enviar,
        ),
        painel('g-conteudo-titulo', 'Conteúdo deste DNS', albunsEl),
        el(
          'section',
          { class: 'media-panel media-danger', 'aria-labelledby': 'g-risco-titulo' },
          el('h3', { id: 'g-risco-titulo' }, 'Zona de risco'),
          apagarCodigo,
        ),
      ),
    });
    aberto = layer;
    // Must come after `layer` is assigned, because the reload checks whether it is open. The
    // overlay appears at once and fills in when the answer arrives.
    void recarregar();
  }

  // Drawing is left to the caller, who passes in the codes; `fechar` does nothing when no overlay
  // is open.
  return { desenharLista, fechar: () => aberto?.close() };
}
