/*
 * Runs the screen where users keep their own lists and browse the entries in them.
 * startListsScreen finds the page's elements and loads the lists; each row then leads to the form,
 * to deletion or to the viewer. Opening a list resets the shared `state`, and baixarItens fills it
 * with entries and their searchable names. From there montarAbas, montarGrupos and desenhar run in
 * that order, each calling the next. Tabs, group choice, search and "Mostrar mais" change `state`
 * first and then draw from it, without asking the service again.
 */
import { isKidsMode } from '../account/kids';
import { byId, el, show } from '../core/dom';
import type { Resultado } from '../core/http';
import { ICONS, icon } from '../core/icon';
import { abrirTela } from '../core/nav';
import {
  type ListEntry,
  PAGE,
  agrupar,
  countKinds,
  entryFormat,
  filterEntries,
  groupsOf,
  guideRef,
  initials2,
  searchNames,
  whenText,
} from './entries';
import { guiaDe } from './guide';
import { openListPlayer } from './list-player';
import { listasApi } from './lists-api';
import { relayedSource } from './relay';
import { abrirSerie } from './xtream-panels';

/** An own list as the service gives it. */
export interface OwnList {
  id: number;
  nome: string;
  /**
   * "xtream" is a server login; the screen labels and edits any other value as a link.
   */
  tipo: string;
  /**
   * Text for display: "server · user" for a server login, and for a link an address that may be
   * masked with "•••".
   */
  endereco: string;
}

const SEARCH_WAIT_MS = 200;
const KEEP_PASSWORD = 'Deixe vazio para manter a senha';
const ACCEPT = 'Confirme que a lista é sua e que você tem direito de acessar o conteúdo.';
const CUT = ' (lista muito grande: mostrando só o começo)';
/**
 * These must stay keys of `fields` in startListsScreen: salvar uses a name from the service as
 * such a key once it is found here.
 */
const FORM_FIELDS = ['nome', 'url', 'servidor', 'usuario', 'senha'];

const MIXED =
  'O navegador bloqueou este link http:// porque esta página está em https:// (mixed content). No app Android, a tentativa é permitida; na web, use uma fonte https:// ou um proxy HTTPS.';
const TS =
  'Não foi possível tocar o formato .ts neste navegador. Se o provedor oferecer m3u8, use a versão m3u8.';
const OTHER =
  'Não foi possível tocar aqui. O provedor pode estar fora do ar, bloquear acesso de sites (CORS), exigir outro formato ou não ser compatível com o navegador. Tente num app de IPTV.';

/** The message of a failed entry, in the order: blocked http, .ts, anything else. */
export function entryFailureText(url: string, pageProtocol: string): string {
  if (url.startsWith('http://') && pageProtocol === 'https:') return MIXED;
  if (/\.ts(?:$|\?)/i.test(url)) return TS;
  return OTHER;
}

/**
 * Only a numeric id is required; an item whose id is missing or is text is left out of the rows.
 */
const isOwnList = (v: unknown): v is OwnList =>
  typeof v === 'object' && v !== null && typeof (v as OwnList).id === 'number';

/** The own lists screen: start view, form and viewer with its player. */
export function startListsScreen(): void {
  const back = byId<HTMLButtonElement>('listas-voltar');
  back.replaceChildren(icon(ICONS.back));
  // Returns before any request is made and before the other controls are wired, so the back button
  // needs its own listener here.
  if (isKidsMode()) {
    show(byId('listas-kids'));
    back.addEventListener('click', () => abrirTela('perfil'));
    return;
  }

  const start = byId('listas-inicio');
  const startError = byId('listas-erro');
  const addButton = byId<HTMLButtonElement>('listas-adicionar');
  const rows = byId('listas');
  const emptyLine = byId('listas-vazio');
  const form = byId<HTMLFormElement>('lista-form');
  const formTitle = byId('lista-form-titulo');
  const formError = byId('lista-form-erro');
  const fields = {
    nome: byId<HTMLInputElement>('lista-nome'),
    servidor: byId<HTMLInputElement>('lista-servidor'),
    usuario: byId<HTMLInputElement>('lista-usuario'),
    senha: byId<HTMLInputElement>('lista-senha'),
    url: byId<HTMLInputElement>('lista-url'),
  };
  const xtreamFields = byId('lista-campos-xtream');
  const m3uFields = byId('lista-campos-m3u');
  const acceptLine = byId('lista-aceite-linha');
  const accept = byId<HTMLInputElement>('lista-aceite');
  const saveButton = byId<HTMLButtonElement>('lista-salvar');
  const radios = [...form.querySelectorAll<HTMLInputElement>('input[name="tipo"]')];

  const viewer = byId('lista-visor');
  const title = byId('visor-titulo');
  const info = byId('visor-info');
  const viewerError = byId('visor-erro');
  const spinner = byId('visor-carregando');
  const tabs = byId('visor-abas');
  const groups = byId<HTMLSelectElement>('visor-grupos');
  const search = byId<HTMLInputElement>('visor-busca');
  const tiles = byId('visor-itens');
  const nothing = byId('visor-nada');
  const more = byId<HTMLButtonElement>('visor-mais');

  let lists: OwnList[] = [];
  // Told by the service: one build serves sites with the relay and without.
  let relayOn = false;
  const showRelayNotice = (on: boolean) => {
    show(byId('listas-aviso-direto'), !on);
    show(byId('listas-aviso-relay'), on);
  };
  // The list in the form, or undefined while adding; salvar decides by it between sending an id
  // and sending the acceptance.
  let editing: OwnList | undefined;
  // What the viewer draws from. `names[i]` belongs to `entries[i]`, so both are replaced together.
  // `shown` is the most tiles to draw, not how many there are.
  const state = {
    list: undefined as OwnList | undefined,
    entries: [] as ListEntry[],
    names: [] as string[],
    kind: '',
    group: '',
    search: '',
    shown: PAGE,
  };

  const kindChosen = (): string => radios.find((r) => r.checked)?.value ?? 'xtream';
  const showKindFields = () => {
    const xtream = kindChosen() === 'xtream';
    show(xtreamFields, xtream);
    show(m3uFields, !xtream);
  };

  async function carregarListas(): Promise<void> {
    const res = await listasApi('minhas_listas');
    if (!res.ok) {
      startError.textContent = res.error;
      return;
    }
    startError.textContent = '';
    lists = Array.isArray(res['listas']) ? res['listas'].filter(isOwnList) : [];
    relayOn = res['relay'] === true;
    showRelayNotice(relayOn);
    const max = Number(res['max']);
    // With a limit of 2, a second list hides the button. A reply without a usable limit gives NaN,
    // and the button stays.
    show(addButton, !(Number.isFinite(max) && lists.length >= max));
    show(emptyLine, lists.length === 0);
    rows.replaceChildren(
      ...lists.map((list) =>
        el(
          'li',
          { class: 'lists-row' },
          el(
            'div',
            { class: 'lists-row-text' },
            el('strong', {}, list.nome),
            el(
              'span',
              { class: 'hint' },
              `${list.tipo === 'xtream' ? 'DNS' : 'Link'} · ${list.endereco}`,
            ),
          ),
          el(
            'div',
            { class: 'lists-row-actions' },
            el(
              'button',
              { type: 'button', class: 'btn btn-primary', onclick: () => abrirLista(list, false) },
              'Abrir',
            ),
            el(
              'button',
              { type: 'button', class: 'btn btn-secondary', onclick: () => abrirForm(list) },
              'Editar',
            ),
            el(
              'button',
              { type: 'button', class: 'btn btn-secondary', onclick: () => void apagar(list) },
              'Apagar',
            ),
          ),
        ),
      ),
    );
  }

  function abrirForm(list?: OwnList): void {
    editing = list;
    // Clears what an earlier opening left behind, so it has to run before the list's own values
    // are filled in.
    form.reset();
    formError.textContent = '';
    formTitle.textContent = list ? 'Editar lista' : 'Adicionar lista';
    fields.senha.placeholder = list ? KEEP_PASSWORD : '';
    show(acceptLine, !list);
    if (list) {
      fields.nome.value = list.nome;
      for (const r of radios) r.checked = r.value === list.tipo;
      if (list.tipo === 'xtream') {
        const [servidor, usuario] = list.endereco.split(' · ');
        fields.servidor.value = servidor ?? '';
        fields.usuario.value = usuario ?? '';
      } else if (!list.endereco.includes('•••')) {
        // Reached only for an unmasked address: salvar sends whatever this field holds, so a mask
        // put here would be sent as the address.
        fields.url.value = list.endereco;
      }
    }
    // Must follow the choice of the radio above, since it shows the fields of whichever kind is
    // checked.
    showKindFields();
    show(form);
    fields.nome.focus();
  }

  async function salvar(): Promise<void> {
    // Acceptance is asked for new lists only; on an edit its line is hidden.
    if (!editing && !accept.checked) {
      formError.textContent = ACCEPT;
      return;
    }
    const tipo = kindChosen();
    const campos: Record<string, string> = { tipo, nome: fields.nome.value.trim() };
    if (editing) campos['id'] = String(editing.id);
    else campos['aceite'] = '1';
    if (tipo === 'xtream') {
      campos['servidor'] = fields.servidor.value.trim();
      campos['usuario'] = fields.usuario.value.trim();
      // Sent untrimmed, as spaces can be part of a password. On an edit, empty stands for keeping
      // the old one, as the placeholder says.
      campos['senha'] = fields.senha.value;
    } else {
      campos['url'] = fields.url.value.trim();
    }
    formError.textContent = '';
    // Keeps a second click from saving the same form twice; the finally block frees the button
    // even when the call throws.
    saveButton.disabled = true;
    let res: Resultado;
    try {
      res = await listasApi('lista_salvar', campos);
    } finally {
      saveButton.disabled = false;
    }
    if (!res.ok) {
      formError.textContent = res.error;
      // The check comes before the cast: a field name unknown to the form would find no input to
      // focus.
      if (res.campo && FORM_FIELDS.includes(res.campo)) {
        fields[res.campo as keyof typeof fields].focus();
      }
      return;
    }
    show(form, false);
    // The lists are loaded again first, so the saved one is found with the name and address the
    // service now gives it, and then opened with a refresh.
    await carregarListas();
    const saved = lists.find((l) => l.id === Number(res['id']));
    if (saved) abrirLista(saved, true);
  }

  async function apagar(list: OwnList): Promise<void> {
    if (!confirm(`Apagar a lista "${list.nome}"? Isso não mexe na sua assinatura com o provedor.`))
      return;
    const res = await listasApi('lista_apagar', { id: String(list.id) });
    if (!res.ok) alert(res.error);
    // Runs after a failure too, so that the rows show what the service still holds.
    await carregarListas();
  }

  function abrirLista(list: OwnList, refresh: boolean): void {
    // Everything from the previous list goes before the new request starts. baixarItens later
    // compares `state.list` with the object set here.
    Object.assign(state, {
      list,
      entries: [],
      names: [],
      kind: '',
      group: '',
      search: '',
      shown: PAGE,
    });
    show(start, false);
    show(viewer);
    title.textContent = list.nome;
    info.textContent = '';
    viewerError.textContent = '';
    search.value = '';
    tiles.replaceChildren();
    tabs.replaceChildren();
    groups.replaceChildren();
    show(tabs, false);
    show(groups, false);
    show(nothing, false);
    show(more, false);
    // Lets a reload open the same list again. Replacing adds no history entry, so the browser's
    // back button leaves the screen instead of stepping through lists.
    history.replaceState(null, '', `#lista-${list.id}`);
    window.scrollTo({ top: 0 });
    void baixarItens(refresh);
  }

  function sairDoVisor(): void {
    // Also makes baixarItens drop a reply still on its way, because its list is no longer the open
    // one.
    state.list = undefined;
    show(viewer, false);
    show(start);
    history.replaceState(null, '', location.pathname + location.search);
  }

  async function baixarItens(refresh: boolean): Promise<void> {
    const list = state.list;
    if (!list) return;
    show(spinner);
    viewerError.textContent = '';
    const res = await listasApi('lista_itens', undefined, {
      id: String(list.id),
      atualizar: refresh ? '1' : null,
    });
    // A reply for a list that is no longer open must not fill the viewer of another.
    if (state.list !== list) return;
    // Placed after the check above, so a late reply cannot hide the spinner of the list opened
    // since.
    show(spinner, false);
    if (!res.ok) {
      viewerError.textContent = res.error;
      return;
    }
    state.entries = Array.isArray(res['itens']) ? (res['itens'] as ListEntry[]) : [];
    // Must follow every change of the entries, or the search would match names of the previous
    // ones by position.
    state.names = searchNames(state.entries);
    // The service's own count, which need not equal the number of entries received; a missing or
    // unreadable one becomes 0.
    const total = Number(res['total']) || 0;
    info.textContent = `${agrupar(total)} itens${res['cortado'] === true ? CUT : ''} · atualizada em ${whenText(res['atualizado_em'])}`;
    montarAbas();
  }

  function montarAbas(): void {
    const kinds = countKinds(state.entries);
    // The first tab that has entries: a list of films and series opens on the films. It is empty
    // when no entry is of a known kind.
    state.kind = kinds[0]?.t ?? '';
    const buttons = kinds.map((k) =>
      el(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: 'lists-tab',
          'data-kind': k.t,
          onclick: () => {
            state.kind = k.t;
            // A group of the old kind may not exist in the new one and would leave no tiles.
            state.group = '';
            paintTabs();
            montarGrupos();
          },
        },
        `${k.label} (${agrupar(k.n)})`,
      ),
    );
    tabs.replaceChildren(...buttons);
    // A single kind leaves nothing to choose.
    show(tabs, buttons.length >= 2);
    paintTabs();
    montarGrupos();
  }

  function paintTabs(): void {
    for (const tab of tabs.children) {
      const active = (tab as HTMLElement).dataset['kind'] === state.kind;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', String(active));
    }
  }

  function montarGrupos(): void {
    const names = groupsOf(state.entries, state.kind);
    groups.replaceChildren(
      el('option', { value: '' }, 'Todas as categorias'),
      ...names.map((g) => el('option', { value: g }, g)),
    );
    groups.value = '';
    show(groups, names.length > 0);
    state.shown = PAGE;
    desenhar();
  }

  function tile(entry: ListEntry): HTMLElement {
    const letters = initials2(entry.n);
    const logo = el('span', { class: 'lists-tile-logo' });
    // An empty or non-https logo address falls to the letters.
    if (/^https:\/\//i.test(entry.l)) {
      const img = el('img', {
        src: entry.l,
        alt: '',
        loading: 'lazy',
        referrerpolicy: 'no-referrer',
        decoding: 'async',
      });
      // A picture that fails to load gives way to the same letters.
      img.addEventListener('error', () => img.replaceWith(letters), { once: true });
      logo.append(img);
    } else logo.append(letters);
    // Only live channels have a guide. guiaDe returns the same one for a list each time, so
    // redrawn tiles reuse what is already known.
    const live = entry.t === 'aovivo' && state.list ? guiaDe(state.list.id) : undefined;
    const node = el(
      'button',
      { type: 'button', class: 'lists-tile', onclick: () => abrirEntrada(entry) },
      logo,
      el('span', { class: 'lists-tile-name' }, entry.n),
      entry.g ? el('span', { class: 'lists-tile-group' }, entry.g) : null,
      live?.linhas(guideRef(entry)),
    );
    // The lines above ask for nothing by themselves; this has the guide requested once the tile
    // comes near the view.
    live?.vigiar(node, guideRef(entry));
    return node;
  }

  function desenhar(): void {
    const { shown, total } = filterEntries(
      state.entries,
      state.names,
      state.kind,
      state.group,
      state.search,
      state.shown,
    );
    // Builds all tiles anew. The guide lines of the old ones leave the document, and the guide
    // forgets them at its next repaint.
    tiles.replaceChildren(...shown.map(tile));
    // Says nothing was found only when there are entries to search, not while a list is loading or
    // when it is empty.
    show(nothing, shown.length === 0 && state.entries.length > 0);
    // 151 matches with 150 drawn give "Mostrar mais (1)".
    const rest = total - shown.length;
    show(more, rest > 0);
    more.textContent = `Mostrar mais (${agrupar(rest)})`;
    performance.mark('listas:desenho');
  }

  /** A server login's series opens its seasons and episodes; anything else plays. */
  function abrirEntrada(entry: ListEntry): void {
    if (entry.s && state.list) {
      void abrirSerie(
        { id: entry.s, nome: entry.n, capa: entry.l, catNome: entry.g },
        state.list.id,
        { favoritos: false },
      );
    } else tocar(entry);
  }

  function tocar(entry: ListEntry): void {
    // The player's lines are not watched for coming into view, so they are asked for at once, with
    // the description.
    const live = entry.t === 'aovivo' && state.list ? guiaDe(state.list.id) : undefined;
    // The relay path names the entry by its position in `state.entries`, not among the filtered
    // tiles, so that array must keep the service's order.
    openListPlayer({
      guia: live?.linhas(guideRef(entry), { descricao: true, agora: true }),
      url: entry.u,
      info: entry.g ? `${entry.n} · ${entry.g}` : entry.n,
      titulo: entry.n,
      capa: entry.l,
      formato: entryFormat(entry.u),
      relay:
        relayOn && state.list
          ? relayedSource(
              `/relay/${state.list.id}/e/${state.entries.indexOf(entry)}`,
              entryFormat(entry.u),
            )
          : undefined,
      mensagem: entryFailureText(entry.u, location.protocol),
      copiar: 'Copiar link do canal',
    });
  }

  // Wiring
  back.addEventListener('click', () => {
    // Goes one step at a time: from an open list to the start view, and from there to the profile.
    if (state.list) sairDoVisor();
    else abrirTela('perfil');
  });
  byId('visor-voltar').addEventListener('click', sairDoVisor);
  byId('visor-atualizar').addEventListener('click', () => void baixarItens(true));
  // The arrow drops the click event; passed directly, abrirForm would take it for a list to edit.
  addButton.addEventListener('click', () => abrirForm());
  byId('lista-cancelar').addEventListener('click', () => show(form, false));
  for (const r of radios) r.addEventListener('change', showKindFields);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void salvar();
  });
  groups.addEventListener('change', () => {
    state.group = groups.value;
    state.shown = PAGE;
    desenhar();
  });
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    // Each keystroke starts the wait again, so a word typed quickly is drawn once, 200 ms after
    // its last letter.
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      performance.mark('listas:busca');
      state.search = search.value;
      state.shown = PAGE;
      desenhar();
    }, SEARCH_WAIT_MS);
  });
  more.addEventListener('click', () => {
    // Raises the limit, from 150 to 300 at the first click; changing the tab, group or search
    // returns it to one page.
    state.shown += PAGE;
    desenhar();
  });

  show(start);
  // The fragment can only be matched once the lists are here: "#lista-1" opens the list with id 1.
  // After a failed load there is none to match, and the start view stays with its error.
  void carregarListas().then(() => {
    const m = /^#lista-(\d+)$/.exec(location.hash);
    const list = m ? lists.find((l) => l.id === Number(m[1])) : undefined;
    if (list) abrirLista(list, false);
  });
}
