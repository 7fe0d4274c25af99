/*
 * Builds the admin section where server addresses, M3U links and keys are added, listed, searched
 * and tested. The entries belong to the servers module: the form and the row buttons call its
 * functions, and the list is redrawn from getServers() when SERVERS_CHANGE fires on window. The
 * search text is kept here and applied again after each redraw. The elements are created once, at
 * import; start puts them on the page and wires the outside listeners.
 */
import { normalizar } from '../../common/text';
import { comBotao } from '../core/busy';
import { byId, el, show } from '../core/dom';
import type { AdminSection } from './section';
import {
  SERVERS_CHANGE,
  type ServerEntry,
  addServer,
  checkServer,
  disconnectServer,
  getServers,
  normalizeCheckUrl,
  reconnectServer,
  removeServer,
  seedServers,
  shownStatus,
  statusLine,
} from './servers';

const SEM_COLAR =
  'Não foi possível colar — verifique a permissão de área de transferência do navegador.';
const SCAN_MS = 1100;
const KEY_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "srv-" and six random letters and digits: what a scanned code stands in for. */
export function generatedKey(): string {
  // Each byte picks one of the 36 characters by remainder, so a byte of 37 gives index 1, "b".
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `srv-${[...bytes].map((b) => KEY_CHARS[b % KEY_CHARS.length]).join('')}`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The empty line for the rows as they stand after a search. */
export function emptyLine(rows: number, visible: number, query: string): string {
  // Having no rows is tested first, so a search over an empty list still says that nothing is
  // connected rather than that nothing was found.
  if (rows === 0) return 'Nenhum servidor conectado.';
  return visible === 0 ? `Nenhum servidor encontrado para "${query}".` : '';
}

function criarSecao(): AdminSection {
  const campo = el('input', {
    type: 'text',
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: 'https://servidor.com.br, link .m3u ou ID/chave',
    'aria-label': 'Endereço, link M3U ou ID/chave',
  });
  const erro = el('p', { class: 'error-line', role: 'alert' });
  const botao = (texto: string, classe = 'btn-secondary') =>
    el('button', { class: `btn ${classe}`, type: 'button' }, texto);
  const addDns = botao('Adicionar DNS', 'btn-primary');
  const addM3u = botao('Adicionar M3U');
  const colar = botao('Colar');
  const escanear = botao('Escanear');
  const lista = el('div', { class: 'admin-list', 'aria-label': 'Servidores e fontes' });
  const vazia = el('p', { class: 'admin-empty' });
  let consulta = '';

  function acao(texto: string, onclick: () => void, perigo = false): HTMLButtonElement {
    const classe = `btn btn-secondary btn-sm${perigo ? ' admin-perigo' : ''}`;
    return el('button', { class: classe, type: 'button', onclick }, texto);
  }

  function linha(entry: ServerEntry): HTMLElement {
    const status = shownStatus(entry);
    // Entries for which this gives null get no "Testar" button. The status picks the rest: an idle
    // entry offers "Reconectar" and "Remover", any other offers "Desconectar", so an entry has to
    // be disconnected before its row lets it be removed.
    const testable = normalizeCheckUrl(entry.id) !== null;
    const idle = status === 'idle';
    return el(
      'article',
      { class: 'admin-row' },
      el(
        'div',
        { class: 'admin-row-head' },
        el('span', { class: `admin-dot admin-fonte-${status}`, 'aria-hidden': 'true' }),
        el('strong', { class: 'admin-fonte-nome' }, entry.tipo === 'm3u' ? 'M3U: ' : '', entry.id),
      ),
      el('p', { class: 'admin-row-line' }, statusLine(entry)),
      el(
        'div',
        { class: 'admin-row-actions' },
        testable &&
          !idle &&
          status !== 'checking' &&
          acao('Testar', () => void checkServer(entry.id, entry.tipo)),
        idle && acao('Reconectar', () => reconnectServer(entry.id)),
        idle
          ? acao('Remover', () => removeServer(entry.id), true)
          : acao('Desconectar', () => disconnectServer(entry.id)),
      ),
    );
  }

  /** The top search: rows whose whole text holds the query stay. */
  function filtrar(): void {
    const q = normalizar(consulta);
    let visiveis = 0;
    for (const row of lista.children) {
      // The query and the row pass through the same normalizar, so they compare alike. The row's
      // text includes its status line and button labels, which therefore match too. An empty query
      // hides nothing.
      const hide = q !== '' && !normalizar(row.textContent ?? '').includes(q);
      (row as HTMLElement).hidden = hide;
      if (!hide) visiveis += 1;
    }
    // With three rows and none matching "abc", this names the query as not found; one visible row
    // is enough to leave the line empty and hidden. The message quotes the query as typed, not its
    // normalized form.
    vazia.textContent = emptyLine(lista.children.length, visiveis, consulta);
    show(vazia, vazia.textContent !== '');
  }

  function desenhar(): void {
    lista.replaceChildren(...getServers().map(linha));
    // The rows have just been replaced by new ones that start visible, so the current search must
    // be applied again or a change in the servers would undo it.
    filtrar();
  }

  function adicionar(tipo: 'dns' | 'm3u'): void {
    const result = addServer(campo.value, tipo);
    if (result.ok) {
      campo.value = '';
      erro.textContent = '';
    } else {
      // The rejected text stays in the field, which takes the focus so it can be corrected; only a
      // successful add clears it.
      erro.textContent = result.error;
      campo.focus();
    }
  }

  addDns.addEventListener('click', () => adicionar('dns'));
  addM3u.addEventListener('click', () => adicionar('m3u'));
  campo.addEventListener('keydown', (event) => {
    // Enter takes the same path as the DNS button; an M3U entry needs its own button.
    if (event.key === 'Enter') adicionar('dns');
  });

  colar.addEventListener('click', () => {
    erro.textContent = '';
    // Outside a secure context there is no clipboard at all: the same refusal.
    Promise.resolve()
      .then(() => navigator.clipboard.readText())
      .then(
        (texto) => {
          // A blank clipboard leaves whatever was already typed in the field untouched.
          if (!texto.trim()) return;
          campo.value = texto.trim();
          campo.focus();
        },
        () => {
          erro.textContent = SEM_COLAR;
        },
      );
  });

  escanear.addEventListener('click', () => {
    erro.textContent = '';
    void comBotao(escanear, 'Escaneando...', async () => {
      await wait(SCAN_MS);
      // The key only fills the field; nothing joins the list until the user adds it with a button
      // or Enter.
      campo.value = generatedKey();
      campo.focus();
    });
  });

  /** "+ Nova fonte": the section at once (so the field can take the focus), then the fragment. */
  function novaFonte(): void {
    // When the fragment is already #sources, no second history entry is pushed and the field is
    // simply focused. Otherwise the dispatched event runs its listeners synchronously, so they
    // have finished before focus() below; a field inside a hidden section could not take the
    // focus.
    if (location.hash !== '#sources') {
      history.pushState(null, '', '#sources');
      // pushState raises no hashchange; the shell shows sections on that event, now.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    }
    campo.focus();
    campo.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }

  return {
    key: 'sources',
    title: 'Servidores & fontes',
    subtitle: 'Cadastre endereços e veja se respondem.',
    nav: 'Servidores',
    start(root) {
      root.append(
        el(
          'div',
          { class: 'admin-panel' },
          el('h2', {}, 'Adicionar servidor ou fonte'),
          el(
            'p',
            { class: 'hint' },
            'Endereços são testados de verdade: só dizemos se respondem, nada é importado.',
          ),
          campo,
          erro,
          el('div', { class: 'admin-actions admin-fonte-acoes' }, addDns, addM3u, colar, escanear),
        ),
        el('div', { class: 'admin-panel' }, el('h2', {}, 'Cadastrados'), lista, vazia),
      );
      byId('admin-nova-fonte').addEventListener('click', novaFonte);
      // Listening starts before the seeding, so a change announced from there on reaches the list.
      // The direct desenhar() call after it makes the first drawing independent of any event.
      window.addEventListener(SERVERS_CHANGE, desenhar);
      seedServers();
      desenhar();
    },
    search(query) {
      consulta = query;
      filtrar();
    },
  };
}

export const sourcesSection = criarSecao();
