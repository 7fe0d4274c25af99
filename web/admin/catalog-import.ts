/*
 * Lets an admin paste or load a catalogue as JSON, keep its items in this browser and download a
 * catalog.json. Small pure helpers word the result lines and replace items by seed, while
 * startCatalogImport builds the two panels and wires their buttons. Text from a file, the sample
 * or the keyboard ends up in one textarea, which is what the import parses. Saving and drawing are
 * separate: the handlers store items, and the list is redrawn when CATALOG_CHANGE reaches the
 * window.
 */
import { type CatalogItem, exportCatalogJson, parseCatalogJson } from '../../common/catalog';
import {
  CATALOG_CHANGE,
  PUBLISHED_ITEMS,
  allItems,
  getImportedItems,
  mergeBySeed,
  saveImportedItems,
} from '../catalog/catalog';
import { el, show } from '../core/dom';
import { quantos } from './counts';

/**
 * The limit is 2,097,152 bytes, and a file of exactly that size still passes. The message in the
 * file handler spells out 2 MB, so change both together.
 */
const MAX_FILE_BYTES = 2 * 1024 * 1024;
/**
 * Caps the errors and the warnings alike, but only errorLines adds a line for what was cut off.
 */
const SHOWN_LINES = 10;
const TIPO_TEXTO: Readonly<Record<string, string>> = { filme: 'Filme', serie: 'Série', tv: 'TV' };

/** A film with every field, a series with two named seasons and a live channel. */
export const SAMPLE_CATALOG = JSON.stringify(
  [
    {
      id: 'rota-das-estrelas-exemplo',
      title: 'Rota das Estrelas (exemplo)',
      type: 'filme',
      genre: 'Aventura',
      year: 2024,
      rating: 7.9,
      duration: '1min',
      classification: 'L',
      synopsis: 'Duas irmãs cruzam o sertão atrás de um cometa que só passa a cada cem anos.',
      cast: ['Helena Duarte', 'Caio Menezes'],
      poster: 'media/filme-poster.jpg',
      video: 'media/filme/index.m3u8',
    },
    {
      id: 'sinais-do-litoral-exemplo',
      title: 'Sinais do Litoral (exemplo)',
      type: 'serie',
      genre: 'Drama',
      classification: '12',
      poster: 'media/serie-poster.jpg',
      seasons: [
        {
          name: 'Temporada 1',
          episodes: [
            { n: 1, title: 'Frequência perdida', duration: '24s', video: 'media/serie-ep1.mp4' },
            { n: 2, title: 'Maré alta', duration: '24s', video: 'media/serie-ep2.mp4' },
          ],
        },
        {
          name: 'Especiais',
          episodes: [
            { n: 1, title: 'Bastidores', duration: '24s', video: 'media/serie-s2ep1.mp4' },
          ],
        },
      ],
    },
    { title: 'Canal Notícias (exemplo)', type: 'tv', genre: 'Notícias', classification: 'L' },
  ],
  null,
  2,
);

/** The first ten errors, then how many more there are. */
export function errorLines(errors: readonly string[]): string[] {
  // slice makes a copy, so the push below leaves the caller's array alone. With 12 errors, lines
  // holds 10 and rest is 2; with 10 or fewer, rest is 0 and nothing is added.
  const lines = errors.slice(0, SHOWN_LINES);
  const rest = errors.length - lines.length;
  if (rest > 0) lines.push(`… e mais ${quantos(rest, 'erro', 'erros')}.`);
  return lines;
}

export function successLine(imported: number, faulty: number): string {
  // The ending follows the number of faulty items, not of imported ones: (1, 4) gives "1 item
  // importado, 4 com erro (não importados)."
  const erros =
    faulty > 0 ? `, ${faulty} com erro (${faulty === 1 ? 'não importado' : 'não importados'})` : '';
  return `${quantos(imported, 'item importado', 'itens importados')}${erros}.`;
}

/** The local items whose seed comes again are dropped; the new ones go last, in their order. */
export function replaceBySeed(
  local: readonly CatalogItem[],
  incoming: readonly CatalogItem[],
): CatalogItem[] {
  // Incoming seeds decide what goes, so an item edited in the JSON replaces its stored copy
  // instead of standing beside it. Two incoming items with the same seed would both stay, since
  // only the local list is filtered.
  const seeds = new Set(incoming.map((item) => item.seed));
  return [...local.filter((item) => !seeds.has(item.seed)), ...incoming];
}

/** "Série · 12 · vídeo em 2/3 episódios". */
export function itemSummary(item: CatalogItem): string {
  // A type without a label falls back to its own key, and a missing type to an empty text, so
  // "undefined" does not reach the screen.
  const tipo = TIPO_TEXTO[item.type ?? ''] ?? item.type ?? '';
  const base = `${tipo} · ${item.classification}`;
  // A video on the item itself wins; its episodes are then not counted.
  if (item.video) return `${base} · com vídeo`;
  const episodes = item.episodes ?? [];
  const withVideo = episodes.filter((episode) => episode.video).length;
  // The total counts episodes without a video too: one of two gives "vídeo em 1/2 episódios". With
  // no video at all, the line stops after the classification.
  return withVideo > 0
    ? `${base} · vídeo em ${withVideo}/${quantos(episodes.length, 'episódio', 'episódios')}`
    : base;
}

export const publishedLine = (n: number): string =>
  n > 0
    ? `${quantos(n, 'título já publicado', 'títulos já publicados')} no site via catalog.json (valem em todos os aparelhos). Abaixo: o que você importou neste navegador.`
    : 'Nenhum catalog.json publicado no site ainda. Abaixo: o que você importou neste navegador.';

function offerDownload(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  el('a', { href: url, download: 'catalog.json' }).click();
  // The address has to outlive the click, because the browser may start reading the blob a little
  // later. Releasing it after a second keeps the blob from staying in memory for the life of the
  // page.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The import and export tools, under the publishing tools of the `catalog` section. */
export function startCatalogImport(root: HTMLElement): void {
  const texto = el('textarea', {
    rows: 8,
    spellcheck: 'false',
    'aria-label': 'Catálogo em JSON para importar',
    placeholder: '[{"title": "…", "type": "filme", "classification": "12"}]',
  });
  const importar = el('button', { class: 'btn btn-primary', type: 'button' }, 'Importar');
  const exemplo = el('button', { class: 'btn btn-secondary', type: 'button' }, 'Exemplo');
  const arquivo = el('input', {
    type: 'file',
    accept: '.json,application/json',
    class: 'admin-arquivo',
    'aria-label': 'Escolher arquivo JSON',
  });
  const erros = el('p', { class: 'admin-lines error-line', role: 'alert' });
  const avisos = el('p', { class: 'admin-lines admin-avisos', role: 'status' });
  const sucesso = el('p', { class: 'success-line', role: 'status' });
  const publicado = el('p', { class: 'hint' });
  const lista = el('div', { class: 'admin-list', 'aria-label': 'Importados neste navegador' });
  const vazia = el('p', { class: 'admin-empty' }, 'Nenhum item importado neste navegador.');
  const baixar = el(
    'button',
    { class: 'btn btn-secondary', type: 'button' },
    'Baixar catalog.json',
  );
  const limpar = el(
    'button',
    { class: 'btn btn-secondary admin-perigo', type: 'button' },
    'Limpar tudo',
  );

  function linha(item: CatalogItem): HTMLElement {
    // Reads the stored items at the click, not when the row was drawn, so items imported since
    // then are kept.
    const remover = () =>
      saveImportedItems(getImportedItems().filter((other) => other.seed !== item.seed));
    return el(
      'article',
      { class: 'admin-row' },
      el('strong', {}, item.title),
      el('p', { class: 'admin-row-line' }, itemSummary(item)),
      el(
        'div',
        { class: 'admin-row-actions' },
        el(
          'button',
          { class: 'btn btn-secondary btn-sm', type: 'button', onclick: remover },
          'Remover',
        ),
      ),
    );
  }

  // Rebuilds the whole list from the stored items, so it can run at any time and as often as
  // needed. With nothing stored, the empty note takes the place of the clear button and the
  // download is disabled.
  function desenhar(): void {
    const locais = getImportedItems();
    publicado.textContent = publishedLine(PUBLISHED_ITEMS.length);
    lista.replaceChildren(...locais.map(linha));
    show(vazia, locais.length === 0);
    show(limpar, locais.length > 0);
    baixar.disabled = locais.length === 0;
  }

  importar.addEventListener('click', () => {
    erros.textContent = '';
    avisos.textContent = '';
    show(sucesso, false);
    // Seeds of items that were not imported are passed to the parser as taken. Imported ones are
    // left out on purpose: importing them again must reach replaceBySeed, which swaps the old copy
    // for the new.
    const taken = allItems()
      .filter((item) => !item.imported)
      .map((item) => item.seed);
    const result = parseCatalogJson(texto.value, taken);
    erros.textContent = errorLines(result.errors).join('\n');
    avisos.textContent = result.warnings.slice(0, SHOWN_LINES).join('\n');
    // With no valid item the stored list stays untouched, and the text remains in the box beside
    // its errors.
    if (result.items.length === 0) return;
    saveImportedItems(replaceBySeed(getImportedItems(), result.items));
    sucesso.textContent = successLine(result.items.length, result.errors.length);
    show(sucesso);
    // The box is emptied only after a faultless import; otherwise the text stays so the faulty
    // items can be corrected. Importing it again does not double the good ones, as they are
    // replaced by seed.
    if (result.errors.length === 0) texto.value = '';
  });

  exemplo.addEventListener('click', () => {
    texto.value = SAMPLE_CATALOG;
  });

  arquivo.addEventListener('change', () => {
    // Must be read before the reset below, which empties the input's file list.
    const file = arquivo.files?.[0];
    // Reset, so choosing the same file again is a change.
    arquivo.value = '';
    if (!file) return;
    if (file.size > MAX_FILE_BYTES) {
      erros.textContent = 'Arquivo grande demais (máx. 2 MB).';
      return;
    }
    // Only fills the textarea. Nothing is stored until the import button is pressed, so the text
    // can be looked over first.
    void file.text().then((conteudo) => {
      texto.value = conteudo;
    });
  });

  baixar.addEventListener('click', () => {
    // Published and local items both go into the merge, so the download covers more than the list
    // shown in this panel.
    offerDownload(exportCatalogJson(mergeBySeed(PUBLISHED_ITEMS, getImportedItems())));
  });

  limpar.addEventListener('click', () => {
    if (confirm('Remover todos os itens importados?')) saveImportedItems([]);
  });

  root.append(
    el(
      'div',
      { class: 'admin-panel' },
      el('h2', {}, 'Importar catálogo neste navegador'),
      el(
        'p',
        { class: 'hint' },
        'Cole ou escolha um JSON no formato do catalog.json. Os itens ficam só neste navegador, até você baixar o catalog.json e publicá-lo no site.',
      ),
      texto,
      el(
        'div',
        { class: 'admin-actions admin-import-acoes' },
        importar,
        exemplo,
        el(
          'label',
          { class: 'btn btn-secondary admin-arquivo-botao' },
          'Escolher arquivo',
          arquivo,
        ),
      ),
      erros,
      avisos,
      sucesso,
    ),
    el(
      'div',
      { class: 'admin-panel' },
      el('h2', {}, 'Importados neste navegador'),
      publicado,
      lista,
      vazia,
      el('div', { class: 'admin-actions admin-import-acoes' }, baixar, limpar),
    ),
  );
  show(sucesso, false);
  // Any change announced on the window redraws the list, whichever part of the page made it. The
  // direct call afterwards draws the first state, for which no event is awaited.
  window.addEventListener(CATALOG_CHANGE, desenhar);
  desenhar();
}
