import { byId, el, show } from '../core/dom';
import { lockScroll } from '../core/scroll-lock';
import { capturarCapa, duracaoDoVideo } from './local-video';
import { marcarBarra } from './progress-bar';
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
import { criadorDeVideoDisponivel, escolherCapa } from './choosers';
import { KvCriarVideo } from './video-maker';

export interface GerenciarDeps {
  carregarMinhas(): Promise<Minhas | null>;
}

const assistirEm = (codigo: string) => `midia-assistir.html#${encodeURIComponent(codigo)}`;

/** The order of ids after moving the item at `pos` by `passo` (−1 or +1); null past either end. */
export function idsMovidos(ids: readonly number[], pos: number, passo: -1 | 1): number[] | null {
  const alvo = pos + passo;
  if (alvo < 0 || alvo >= ids.length) return null;
  const novo = [...ids];
  [novo[pos], novo[alvo]] = [novo[alvo]!, novo[pos]!];
  return novo;
}

const confirmarApagarCodigo = (codigo: string) =>
  confirm(`Apagar o DNS ${codigo} e todos os arquivos dele? Isso não pode ser desfeito.`);

/** The "Meus DNS" list and the manage overlay of one code. */
export function iniciarGerenciar(deps: GerenciarDeps) {
  const overlay = byId('gerenciar');
  const listaDns = byId('lista-dns');
  const codigoEl = byId('gerenciar-codigo');
  const assistir = byId<HTMLAnchorElement>('g-assistir');
  const cota = byId('g-cota');
  const albumTitulo = byId<HTMLInputElement>('g-album-titulo');
  const albumOrdem = byId<HTMLSelectElement>('g-album-ordem');
  const albumErro = byId('g-album-erro');
  const albumEscolha = byId<HTMLSelectElement>('g-album');
  const arquivo = byId<HTMLInputElement>('g-arquivo');
  const titulo = byId<HTMLInputElement>('g-titulo');
  const subtitulo = byId<HTMLInputElement>('g-subtitulo');
  const barra = byId('g-barra');
  const enviarErro = byId('g-enviar-erro');
  const enviar = byId<HTMLButtonElement>('g-enviar');
  const albunsEl = byId('g-albuns');
  const criarVideo = byId<HTMLButtonElement>('g-criar-video');
  arquivo.accept = FILTRO_ITENS;

  let codigo = '';
  let dados: Ver | null = null;
  let soltarRolagem: (() => void) | null = null;
  // A video made from photos waits here until sent; the file field cannot hold it.
  let videoFeito: File | null = null;

  const alertaSeFalhou = (r: { ok: boolean; error?: string }) => {
    if (!r.ok) alert(r.error);
    return r.ok;
  };

  function desenharLista(codigos: CodigoResumo[]) {
    if (!codigos.length) {
      listaDns.replaceChildren(el('p', { class: 'hint' }, 'Você ainda não criou nenhum DNS.'));
      return;
    }
    listaDns.replaceChildren(
      ...codigos.map((c) => {
        const linha =
          `${c.albuns} álbum(ns) · ${c.itens} item(ns)` +
          (c.suspenso ? ' · FORA DO AR por denúncia (fale com o suporte)' : '');
        const copiarM3u = el(
          'button',
          { type: 'button', class: 'btn btn-secondary media-small' },
          'Copiar link M3U',
        );
        copiarM3u.addEventListener('click', () =>
          copiar(linkM3u(c.codigo), copiarM3u, 'Copiar link M3U'),
        );
        const copiarCodigo = el(
          'button',
          { type: 'button', class: 'btn btn-secondary media-small' },
          'Copiar código',
        );
        copiarCodigo.addEventListener('click', () =>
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
            el(
              'button',
              {
                type: 'button',
                class: 'btn btn-secondary media-small media-danger-button',
                onclick: async () => {
                  if (!confirmarApagarCodigo(c.codigo)) return;
                  if (alertaSeFalhou(await midiaApi('apagar_codigo', { codigo: c.codigo }))) {
                    await deps.carregarMinhas();
                  }
                },
              },
              'Apagar',
            ),
          ),
        );
      }),
    );
  }

  function abrir(novo: string) {
    codigo = novo;
    dados = null;
    codigoEl.textContent = novo;
    assistir.href = assistirEm(novo);
    albunsEl.replaceChildren();
    albumEscolha.replaceChildren();
    show(overlay, true);
    soltarRolagem ??= lockScroll();
    void recarregar();
  }

  function fechar() {
    show(overlay, false);
    soltarRolagem?.();
    soltarRolagem = null;
    codigo = '';
    dados = null;
    videoFeito = null;
  }

  async function recarregar() {
    const daVez = codigo;
    let r = await midiaApi('ver', { codigo: daVez });
    if (!r.ok) r = await verPublico(daVez);
    if (daVez !== codigo) return;
    if (r.ok) dados = r as unknown as Ver;
    const minhas = await deps.carregarMinhas();
    if (minhas) {
      cota.textContent = `Plano ${minhas.plano_label}: ${minhas.uso}/${minhas.limite} arquivo(s) usados no total da conta.`;
    }
    renderGerenciarAlbuns();
  }

  function botao(texto: string, acao: () => void, extra: Record<string, string | boolean> = {}) {
    return el(
      'button',
      { type: 'button', class: 'btn btn-secondary media-small', onclick: acao, ...extra },
      texto,
    );
  }

  function renderGerenciarAlbuns() {
    if (!dados) return;
    const antes = albumEscolha.value;
    albumEscolha.replaceChildren(
      ...dados.albuns.map((a) => el('option', { value: a.id }, a.titulo)),
    );
    if (dados.albuns.some((a) => String(a.id) === antes)) albumEscolha.value = antes;
    albunsEl.replaceChildren(...dados.albuns.map(albumBloco));
  }

  function albumBloco(album: Album) {
    const numerada = album.ordem_tipo === 'numerada';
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
          botao('Capa automática', async () => {
            if (
              alertaSeFalhou(
                await midiaApi('capa_album', { codigo, album_id: String(album.id), remover: '1' }),
              )
            ) {
              await recarregar();
            }
          }),
        botao('Apagar álbum', () => apagar(album, null, `Apagar o álbum "${album.titulo}"?`)),
      ),
      itens,
    );
  }

  async function moverItem(album: Album, ids: number[], pos: number, passo: -1 | 1) {
    const novo = idsMovidos(ids, pos, passo);
    if (!novo) return;
    if (
      alertaSeFalhou(
        await midiaApi('ordem', { codigo, album_id: String(album.id), ids: JSON.stringify(novo) }),
      )
    ) {
      await recarregar();
    }
  }

  async function renomearAlbumOuItem(album: Album, item: Album['itens'][number] | null) {
    const novo = prompt('Novo título:', item ? item.titulo : album.titulo);
    if (novo === null || !novo.trim()) return;
    let sub = '';
    if (item) sub = prompt('Subtítulo (opcional):', item.subtitulo) ?? item.subtitulo;
    const r = await midiaApi('renomear', {
      codigo,
      album_id: String(album.id),
      item_id: item ? String(item.id) : '',
      titulo: novo.trim(),
      subtitulo: sub,
    });
    if (alertaSeFalhou(r)) await recarregar();
  }

  async function trocarCapa(album: Album) {
    const file = await escolherCapa();
    if (!file) return;
    if (
      alertaSeFalhou(
        await midiaApi('capa_album', { codigo, album_id: String(album.id), capa: file }),
      )
    ) {
      await recarregar();
    }
  }

  async function apagar(album: Album, itemId: number | null, pergunta: string) {
    if (!confirm(pergunta)) return;
    const r = await midiaApi('apagar', {
      codigo,
      album_id: String(album.id),
      item_id: itemId === null ? '' : String(itemId),
    });
    if (alertaSeFalhou(r)) await recarregar();
  }

  byId('gerenciar-fechar').addEventListener('click', fechar);
  byId<HTMLButtonElement>('g-copiar-codigo').addEventListener('click', (e) =>
    copiar(codigo, e.currentTarget as HTMLButtonElement, 'Copiar código'),
  );
  byId<HTMLButtonElement>('g-copiar-m3u').addEventListener('click', (e) =>
    copiar(linkM3u(codigo), e.currentTarget as HTMLButtonElement, 'Copiar link M3U'),
  );

  byId('g-criar-album').addEventListener('click', async () => {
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
    videoFeito = null;
    const file = arquivo.files?.[0];
    if (file && !titulo.value) titulo.value = tituloDoArquivo(file.name);
  });

  show(criarVideo, criadorDeVideoDisponivel());
  criarVideo.addEventListener('click', async () => {
    const video = await KvCriarVideo.abrir({ titulo: titulo.value.trim() });
    if (!video) return;
    videoFeito = video;
    arquivo.value = '';
    if (!titulo.value) titulo.value = 'Vídeo com fotos';
    enviarErro.textContent = `Vídeo pronto (${emMB(video.size)} MB). Confira o título e toque em Enviar.`;
  });

  function mostrarBarra(fracao: number) {
    show(barra, true);
    marcarBarra(barra, fracao);
  }

  enviar.addEventListener('click', async () => {
    enviarErro.textContent = '';
    const file = videoFeito ?? arquivo.files?.[0];
    if (!file) {
      enviarErro.textContent = 'Escolha um arquivo.';
      return;
    }
    if (!titulo.value.trim()) {
      enviarErro.textContent = 'Dê um título ao item.';
      return;
    }
    if (file.size > MAX_ARQUIVO) {
      enviarErro.textContent = 'Máximo de 300 MB por arquivo.';
      return;
    }
    enviar.disabled = true;
    mostrarBarra(0);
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
    if (r.ok) {
      arquivo.value = '';
      videoFeito = null;
      titulo.value = '';
      subtitulo.value = '';
      await recarregar();
    } else enviarErro.textContent = r.error;
    enviar.disabled = false;
    setTimeout(() => show(barra, false), 700);
  });

  byId('g-apagar-codigo').addEventListener('click', async () => {
    if (!confirmarApagarCodigo(codigo)) return;
    if (alertaSeFalhou(await midiaApi('apagar_codigo', { codigo }))) {
      fechar();
      await deps.carregarMinhas();
    }
  });

  return { desenharLista, fechar };
}
