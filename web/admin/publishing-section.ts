/*
 * Publishes catalogue content from a form or a pasted JSON list, and lists what is published for
 * editing or deletion. Both ways of publishing turn their input into items and send them through
 * the same function, with the audience and highlight chosen in the form. Editing loads a listed
 * item back into the form and remembers its id, which the next submit sends along. After a
 * publication or a deletion the list is fetched again and the current search is applied to the new
 * rows. The controls and the shared state belong to one closure, created when the module loads and
 * attached to the page at start.
 */
import { IMPORT_CLASSIFICATIONS } from '../../common/catalog';
import { normalizar } from '../../common/text';
import { el, show } from '../core/dom';
import { isPlainObject } from '../core/store';
import { KV_ADMIN, campoSenhaAdmin, kvAdminApi, senhaConferida } from './admin-api';
import { startCatalogImport } from './catalog-import';
import {
  type Conteudo,
  PLANOS,
  type QuemVe,
  TIPOS,
  type ValoresDoItem,
  itemDoFormulario,
  itensDoBloco,
  publicarItens,
  resumoDoPublico,
  valoresDoItem,
} from './publishing';
import type { AdminSection } from './section';
import { quantos } from './counts';

const CATALOGO_API = 'conta-catalogo.php';
const TITULO_NOVO = 'Publicar conteúdo';

const TIPO_OPCOES: [string, string][] = [
  ['filme', 'Filme'],
  ['serie', 'Série'],
  ['tv', 'Canal ao vivo'],
];

/**
 * The trim matters when extra is empty: the class is then "field", without a trailing space.
 */
function campo(rotulo: string, control: HTMLElement, extra = ''): HTMLLabelElement {
  return el('label', { class: `field ${extra}`.trim() }, el('span', {}, rotulo), control);
}

function opcoes(select: HTMLSelectElement, pares: [string, string][]): HTMLSelectElement {
  select.append(...pares.map(([value, label]) => el('option', { value }, label)));
  return select;
}

const isConteudo = (v: unknown): v is Conteudo =>
  isPlainObject(v) && typeof v['id'] === 'number' && isPlainObject(v['dados']);

/**
 * The controls are created once, and the inner functions share them through the closure along with
 * editando, pedido and consulta. A second call would make a separate form with its own state.
 */
function criarSecao(): AdminSection {
  const senha = campoSenhaAdmin();
  const titulo = el('input', { type: 'text', maxlength: 200 });
  const tipo = opcoes(el('select', {}), TIPO_OPCOES);
  // "L" reads "Livre" and the others read as an age: "12" becomes "12 anos".
  const classificacao = opcoes(
    el('select', {}),
    IMPORT_CLASSIFICATIONS.map((c) => [c, c === 'L' ? 'Livre' : `${c} anos`]),
  );
  const genero = el('input', { type: 'text', maxlength: 120 });
  const ano = el('input', { type: 'number', min: 1900, max: 2100, inputmode: 'numeric' });
  const duracao = el('input', { type: 'text', maxlength: 40, placeholder: '1h 45min' });
  const poster = el('input', { type: 'url', placeholder: 'https://' });
  const video = el('input', { type: 'url', placeholder: 'https://' });
  const episodios = el('textarea', {
    rows: 4,
    placeholder: 'Um episódio por linha: Título | https://endereço-do-video',
  });
  const sinopse = el('textarea', { rows: 3 });
  const campoVideo = campo('Endereço do vídeo', video);
  const campoEpisodios = campo('Episódios', episodios);

  // The shared name makes the radios exclude one another. The value of the checked one is sent as
  // visibilidade.
  const publico = (value: string, rotulo: string) => {
    const radio = el('input', { type: 'radio', name: 'quem-ve', value });
    return { radio, label: el('label', { class: 'check' }, radio, el('span', {}, rotulo)) };
  };
  const todos = publico('todos', 'Todos os clientes');
  const porPlano = publico('planos', 'Por plano');
  const especificos = publico('clientes', 'Clientes específicos');
  // Each box is kept beside its label, so that quemVe can read it and editar can set it by plan
  // key.
  const planos = Object.entries(PLANOS).map(([value, rotulo]) => {
    const box = el('input', { type: 'checkbox', value });
    return { box, label: el('label', { class: 'check' }, box, el('span', {}, rotulo)) };
  });
  const clientes = el('input', {
    type: 'text',
    maxlength: 5000,
    placeholder: 'usuários, e-mails ou ids, separados por vírgula',
    'aria-label': 'Clientes que veem',
  });
  const destaque = el('input', { type: 'checkbox' });

  const cabecalho = el('h2', {}, TITULO_NOVO);
  const publicar = el('button', { class: 'btn btn-primary', type: 'submit' }, 'Publicar');
  const cancelar = el('button', { class: 'btn btn-secondary', type: 'button' }, 'Cancelar edição');
  const erro = el('p', { class: 'error-line admin-lines', role: 'alert' });
  const sucesso = el('p', { class: 'success-line', role: 'status' });
  const form = el(
    'form',
    { class: 'admin-panel', novalidate: true },
    cabecalho,
    senha.label,
    el(
      'div',
      { class: 'admin-grid' },
      campo('Título', titulo, 'admin-wide'),
      campo('Tipo', tipo),
      campo('Classificação', classificacao),
      campo('Gênero', genero),
      campo('Ano', ano),
      campo('Duração', duracao),
      campo('Endereço do pôster', poster, 'admin-wide'),
    ),
    campoVideo,
    campoEpisodios,
    campo('Sinopse', sinopse),
    el(
      'fieldset',
      { class: 'admin-audience' },
      el('legend', {}, 'Quem vê'),
      todos.label,
      porPlano.label,
      el('div', { class: 'admin-audience-sub' }, ...planos.map((p) => p.label)),
      especificos.label,
      el('div', { class: 'admin-audience-sub' }, clientes),
    ),
    el('label', { class: 'check' }, destaque, el('span', {}, 'Destaque (fila do topo)')),
    erro,
    sucesso,
    el('div', { class: 'admin-actions' }, publicar, cancelar),
  );

  const bloco = el('textarea', {
    rows: 6,
    placeholder: '[{"title": "…", "type": "filme", "classification": "12"}]',
    'aria-label': 'Lista em JSON',
  });
  const publicarLista = el(
    'button',
    { class: 'btn btn-primary', type: 'button' },
    'Publicar lista',
  );
  const linhaDoBloco = el('p', { class: 'admin-lines', role: 'status' });
  const painelBloco = el(
    'div',
    { class: 'admin-panel' },
    el('h2', {}, 'Publicar uma lista'),
    el(
      'p',
      { class: 'hint' },
      'Cole uma lista no formato do catalog.json. Quem vê e o destaque do formulário valem para todos os itens.',
    ),
    bloco,
    linhaDoBloco,
    el('div', { class: 'admin-actions' }, publicarLista),
  );

  const lista = el('div', { class: 'admin-list' });
  const vazia = el('p', { class: 'admin-empty' }, 'Nada publicado ainda.');
  const recarregar = el(
    'button',
    { class: 'btn btn-secondary btn-sm', type: 'button' },
    'Recarregar',
  );
  const painelLista = el(
    'div',
    { class: 'admin-panel' },
    el('div', { class: 'admin-panel-head' }, el('h2', {}, 'Publicados'), recarregar),
    lista,
    vazia,
  );

  // The id of the item being edited, or null while the form publishes a new one. It decides the id
  // sent on submit and whether deleting an item also clears the form.
  let editando: number | null = null;
  // The number of the latest list request; replies to earlier ones are dropped.
  let pedido = 0;
  // The last search is kept because a reload builds new rows that have to be filtered again.
  let consulta = '';

  // Only the display changes: the hidden field keeps its text, and the submit hands both values to
  // itemDoFormulario.
  function ajustarTipo(): void {
    const serie = tipo.value === 'serie';
    show(campoEpisodios, serie);
    show(campoVideo, !serie);
  }

  function preencher(v: ValoresDoItem): void {
    titulo.value = v.title;
    tipo.value = v.type;
    classificacao.value = v.classification;
    genero.value = v.genre;
    ano.value = v.year;
    duracao.value = v.duration;
    poster.value = v.poster;
    video.value = v.video;
    episodios.value = v.episodes;
    sinopse.value = v.synopsis;
    // Setting a select from code fires no change event, so the fields have to be switched by hand.
    ajustarTipo();
  }

  function limparFormulario(): void {
    editando = null;
    // The reset comes first, because it returns the controls to their initial state, with no
    // audience radio checked. The radio and the known password are then put back. The message
    // lines are not form controls and keep their text.
    form.reset();
    todos.radio.checked = true;
    senha.input.value = KV_ADMIN.senha;
    cabecalho.textContent = TITULO_NOVO;
    publicar.textContent = 'Publicar';
    show(cancelar, false);
    ajustarTipo();
  }

  // The ticked plans and the typed clients are sent whichever radio is checked; visibilidade says
  // which audience was chosen. Ticked boxes with the values "a" and "b" give "a,b". The highlight
  // becomes "1" or "0" because the request fields are strings.
  function quemVe(): QuemVe {
    const escolhido = [todos, porPlano, especificos].find((p) => p.radio.checked) ?? todos;
    return {
      visibilidade: escolhido.radio.value,
      planos: planos
        .filter((p) => p.box.checked)
        .map((p) => p.box.value)
        .join(','),
      clientes: clientes.value,
      destaque: destaque.checked ? '1' : '0',
    };
  }

  const enviar = (campos: Record<string, string>) =>
    kvAdminApi(CATALOGO_API, 'admin_conteudo_salvar', campos);

  function editar(c: Conteudo): void {
    editando = c.id;
    preencher(valoresDoItem(c.dados));
    const escolhido = { todos, planos: porPlano }[c.visibilidade] ?? especificos;
    escolhido.radio.checked = true;
    // Every box is set, also to unticked, so no plan remains from an item edited before.
    for (const p of planos) p.box.checked = c.planos.includes(p.box.value);
    clientes.value = c.clientes.join(', ');
    destaque.checked = c.destaque;
    cabecalho.textContent = `Editando: ${texto(c.dados['title'])}`;
    publicar.textContent = 'Salvar alterações';
    show(cancelar);
    form.scrollIntoView({ behavior: 'smooth' });
  }

  async function apagar(c: Conteudo): Promise<void> {
    if (!confirm(`Apagar "${c.titulo}"? Ele some do catálogo de todos os clientes.`)) return;
    const r = await kvAdminApi(CATALOGO_API, 'admin_conteudo_apagar', { id: String(c.id) });
    if (!r.ok) {
      alert(r.error);
      return;
    }
    // If the deleted item is the one in the form, a later save would still carry its id, so the
    // form goes back to publishing. An edit of another item is left alone.
    if (editando === c.id) limparFormulario();
    await carregar();
  }

  function linha(c: Conteudo): HTMLElement {
    return el(
      'article',
      { class: 'admin-row' },
      el(
        'div',
        { class: 'admin-row-head' },
        el('strong', {}, c.titulo),
        el('span', { class: 'admin-badge' }, TIPOS[c.tipo] ?? c.tipo),
        c.destaque && el('span', { class: 'admin-badge admin-badge-destaque' }, 'Destaque'),
      ),
      el('p', { class: 'admin-row-line' }, resumoDoPublico(c)),
      el(
        'div',
        { class: 'admin-row-actions' },
        el(
          'button',
          { type: 'button', class: 'btn btn-secondary btn-sm', onclick: () => editar(c) },
          'Editar',
        ),
        el(
          'button',
          {
            type: 'button',
            class: 'btn btn-secondary btn-sm admin-perigo',
            onclick: () => void apagar(c),
          },
          'Apagar',
        ),
      ),
    );
  }

  /** The top search narrows the list to the rows whose text holds the query. */
  function filtrar(): void {
    // Both texts go through normalizar so that they compare alike. An empty query shows every row
    // again.
    const q = normalizar(consulta);
    for (const row of lista.children) {
      (row as HTMLElement).hidden = q !== '' && !normalizar(row.textContent ?? '').includes(q);
    }
  }

  async function carregar(): Promise<void> {
    // The section can be shown before a password is known; then no request is made and the list
    // stays as it is.
    if (!KV_ADMIN.senha) return;
    const este = ++pedido;
    const r = await kvAdminApi(CATALOGO_API, 'admin_conteudos');
    // If load 1 is still open when load 2 starts, pedido is 2, so reply 1 is ignored even when it
    // arrives last and can't overwrite the newer rows.
    if (este !== pedido) return;
    if (!r.ok) {
      erro.textContent = r.error;
      return;
    }
    const conteudos = Array.isArray(r['conteudos']) ? r['conteudos'].filter(isConteudo) : [];
    lista.replaceChildren(...conteudos.map(linha));
    show(vazia, conteudos.length === 0);
    // The new rows start visible, so the search has to be applied again.
    filtrar();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (publicar.disabled) return;
    erro.textContent = '';
    show(sucesso, false);
    if (!senhaConferida(senha.input, erro)) return;
    publicar.disabled = true;
    // Noted now, because limparFormulario sets editando to null before the success text is chosen.
    const eraEdicao = editando !== null;
    const item = itemDoFormulario({
      title: titulo.value,
      type: tipo.value,
      classification: classificacao.value,
      genre: genero.value,
      year: ano.value,
      duration: duracao.value,
      poster: poster.value,
      video: video.value,
      episodes: episodios.value,
      synopsis: sinopse.value,
    });
    // The id goes as text: an edit of item 7 sends "7".
    publicarItens([item], quemVe(), editando === null ? '' : String(editando), enviar)
      .then(async (avisos) => {
        // Reached on success only. A rejected publication leaves the fields and editando
        // untouched, so the same item can be sent again. The clearing comes before the messages
        // but does not erase them.
        limparFormulario();
        sucesso.textContent = eraEdicao
          ? 'Alterações salvas.'
          : 'Publicado! Já aparece para quem pode ver.';
        show(sucesso);
        erro.textContent = avisos.join('\n');
        await carregar();
      })
      .catch((err: Error) => {
        erro.textContent = err.message;
      })
      .finally(() => {
        // Runs after the awaited reload too, so the button stays disabled until the list has been
        // handled.
        publicar.disabled = false;
      });
  });

  publicarLista.addEventListener('click', () => {
    linhaDoBloco.textContent = '';
    // Drops the error or success colour of the previous attempt.
    linhaDoBloco.className = 'admin-lines';
    if (!senhaConferida(senha.input, linhaDoBloco)) return;
    const lido = itensDoBloco(bloco.value);
    const falhar = (texto: string) => {
      linhaDoBloco.className = 'admin-lines error-line';
      linhaDoBloco.textContent = texto;
    };
    // A list that can't be read stops here, before any request, and the pasted text stays for
    // correction.
    if ('erro' in lido) return falhar(lido.erro);
    editando = null;
    publicarItens(lido.itens, quemVe(), '', enviar)
      .then(async (avisos) => {
        linhaDoBloco.className = 'admin-lines success-line';
        linhaDoBloco.textContent = [
          `${quantos(lido.itens.length, 'item publicado', 'itens publicados')}.`,
          ...avisos,
        ].join('\n');
        // Emptied on success only; after a failure the pasted list is still there.
        bloco.value = '';
        await carregar();
      })
      .catch((err: Error) => falhar(err.message));
  });

  cancelar.addEventListener('click', limparFormulario);
  tipo.addEventListener('change', ajustarTipo);
  recarregar.addEventListener('click', () => {
    // carregar returns silently without a password, so the button checks it first and gives the
    // check a line for its message.
    if (senhaConferida(senha.input, erro)) void carregar();
  });

  return {
    key: 'catalog',
    title: 'Conteúdo',
    subtitle: 'Publique filmes, séries e canais para todos, por plano ou por cliente.',
    nav: 'Conteúdo',
    start(root) {
      root.append(form, painelBloco, painelLista);
      startCatalogImport(root);
      // Brings the form to its starting state: all clients chosen, the cancel button hidden, the
      // fields matched to the type, and the password as known at this moment.
      limparFormulario();
    },
    shown() {
      void carregar();
    },
    search(query) {
      // Searching sends no request: it stores the query and hides or shows the rows already
      // loaded.
      consulta = query;
      filtrar();
    },
  };
}

/**
 * Declared below criarSecao, which is fine because editar reads it on a click, after the module
 * has finished loading.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Built on import, so the document must exist by then. Nothing is attached to the page until start
 * runs.
 */
export const publishingSection = criarSecao();
