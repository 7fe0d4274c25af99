import { el } from '../core/dom';
import { capturarCapa, duracaoDoVideo } from './local-video';
import { type CamposDoEnvio, enviarComProgresso } from './midia-api';

/** An item of the upload wizard; the frame cover comes later, in the background. */
export interface ItemDoAssistente {
  arquivo: File;
  titulo: string;
  subtitulo: string;
  capa?: Blob;
  /** Set once the frame cover is made or known impossible. */
  capaPronta: boolean;
}

/**
 * The wizard's item rows in `lista`: thumbnail, file name, title and subtitle fields, "Remover".
 * `desenhado` runs after every redraw.
 */
export function itensDoAssistente(lista: HTMLElement, desenhado: () => void) {
  let itens: ItemDoAssistente[] = [];
  const miniaturas = new Map<Blob, string>();
  const urlDe = (blob: Blob) => {
    let url = miniaturas.get(blob);
    if (!url) {
      url = URL.createObjectURL(blob);
      miniaturas.set(blob, url);
    }
    return url;
  };

  function linha(item: ItemDoAssistente): HTMLElement {
    const foto = !item.arquivo.type.startsWith('video/');
    const thumb = item.capa ? el('img', { src: urlDe(item.capa), alt: '' }) : foto ? '' : '…';
    const titulo = el('input', {
      value: item.titulo,
      placeholder: 'Título',
      maxlength: 120,
      'aria-label': `Título de ${item.arquivo.name}`,
    });
    titulo.addEventListener('input', () => (item.titulo = titulo.value));
    const subtitulo = el('input', {
      value: item.subtitulo,
      placeholder: 'Subtítulo (opcional)',
      maxlength: 160,
      'aria-label': `Subtítulo de ${item.arquivo.name}`,
    });
    subtitulo.addEventListener('input', () => (item.subtitulo = subtitulo.value));
    return el(
      'li',
      { class: 'media-item' },
      el('div', { class: 'media-thumb' }, thumb),
      el(
        'div',
        { class: 'media-item-body' },
        el('p', { class: 'media-file-name' }, item.arquivo.name),
        titulo,
        subtitulo,
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'btn btn-secondary media-small',
          onclick: () => {
            itens = itens.filter((i) => i !== item);
            desenhar();
          },
        },
        'Remover',
      ),
    );
  }

  function desenhar(): void {
    lista.replaceChildren(...itens.map(linha));
    desenhado();
  }

  return {
    get itens(): readonly ItemDoAssistente[] {
      return itens;
    },
    desenhar,
    /** Appends a file and makes its frame cover in the background. */
    acrescentar(arquivo: File, titulo: string): void {
      const item: ItemDoAssistente = { arquivo, titulo, subtitulo: '', capaPronta: false };
      itens.push(item);
      desenhar();
      void capturarCapa(arquivo).then((capa) => {
        if (capa) item.capa = capa;
        item.capaPronta = true;
        if (itens.includes(item)) desenhar();
      });
    },
    limpar(): void {
      itens = [];
      for (const url of miniaturas.values()) URL.revokeObjectURL(url);
      miniaturas.clear();
      desenhar();
    },
  };
}

export type ItensDoAssistente = ReturnType<typeof itensDoAssistente>;

/**
 * Uploads the items one after another into a created album, each after its duration probe; the
 * bar gets (done + fraction) / n. Read item by item, so one removed meanwhile is skipped and none
 * goes twice. Throws the first failure's text.
 */
export async function enviarItens(
  lista: ItensDoAssistente,
  destino: { codigo: string; album_id: string } & Partial<CamposDoEnvio>,
  barra: (fracao: number) => void,
): Promise<void> {
  const enviados = new Set<ItemDoAssistente>();
  for (
    let next = lista.itens.find((i) => !enviados.has(i));
    next;
    next = lista.itens.find((i) => !enviados.has(i))
  ) {
    const item = next;
    const total = lista.itens.length;
    const feitos = enviados.size;
    const duracao = await duracaoDoVideo(item.arquivo);
    const enviado = await enviarComProgresso(
      {
        ...destino,
        titulo: item.titulo.trim(),
        subtitulo: item.subtitulo.trim(),
        duracao_seg: String(duracao),
      },
      item.arquivo,
      (f) => barra((feitos + f) / total),
      item.capa,
    );
    if (!enviado.ok) throw new Error(enviado.error);
    enviados.add(item);
    barra(enviados.size / lista.itens.length);
  }
}
