/*
 * Builds the admin section where an operator acts for a chosen account: finds or creates it, makes
 * a code from uploaded files, lists and deletes its codes, and decides reports. The nodes are
 * built once, hidden, when the module loads; `start` mounts them, and requests wait until a
 * password is held. `comSenha` then opens the account choice and the report queue, which work
 * independently. Choosing or creating an account leads through `agirPor`, which sets `conta` and
 * loads its codes. The handlers share the closure's `senha`, `conta` and `lotado`.
 */
import { el, show } from '../core/dom';
import { type CamposComArquivos, postarAcao } from '../core/http';
import { isPlainObject } from '../core/store';
import { escolherArquivos } from '../media/choosers';
import {
  FILTRO_ITENS,
  MAX_ARQUIVO,
  MIDIA_API,
  MIDIA_CONTAS,
  type MidiaConta,
  type Minhas,
  copiar,
  linkM3u,
  tituloDoArquivo,
} from '../media/midia-api';
import { marcarBarra, novaBarra } from '../media/progress-bar';
import { enviarItens, itensDoAssistente } from '../media/wizard-items';
import { KV_ADMIN, campoSenhaAdmin } from './admin-api';
import type { AdminSection } from './section';
import { dataHora, msDe } from './service-dates';
import { quantos } from './counts';

/**
 * One report as the service gives it. `isDenuncia` checks only `id` and `codigo`, so the other
 * fields are taken on the service's word.
 */
export interface Denuncia {
  id: number;
  codigo: string;
  existe: boolean;
  suspenso: boolean;
  status: string;
  criado_em: string;
  /**
   * When absent or empty, the decision part is left out of the date line; `nome_dono` works the
   * same way.
   */
  decidido_em?: string;
  nome_dono?: string;
  mensagem: string;
  contato: string;
}

/**
 * A status not listed here is shown as the service wrote it.
 */
const STATUS: Record<string, string> = {
  aberta: 'Em aberto',
  removida: 'Fora do ar',
  descartada: 'Descartada',
  reativada: 'Voltou ao ar',
};

/**
 * Entries failing this are dropped from the queue: decisions are sent by `id`, and the texts and
 * links need `codigo`.
 */
const isDenuncia = (v: unknown): v is Denuncia =>
  isPlainObject(v) && typeof v['id'] === 'number' && typeof v['codigo'] === 'string';

/** Day, month, year and time; nothing for an unreadable date. */
const dataLegivel = (texto: string | undefined): string =>
  Number.isNaN(msDe(texto)) ? '' : dataHora(texto);

/** The three lines of a report in the queue. */
export function linhasDaDenuncia(d: Denuncia): [string, string, string] {
  // Deletion comes first, so a deleted code that is also marked suspended reads as deleted.
  const situacao = !d.existe ? 'código já apagado' : d.suspenso ? 'FORA DO AR' : 'no ar';
  let recebida = `Recebida em ${dataLegivel(d.criado_em)}`;
  if (d.decidido_em) recebida += ` · decidida em ${dataLegivel(d.decidido_em)}`;
  if (d.nome_dono) recebida += ` · dono: ${d.nome_dono}`;
  return [
    `${d.codigo} · ${situacao} · ${STATUS[d.status] ?? d.status}`,
    recebida,
    `"${d.mensagem}"${d.contato ? ` — contato: ${d.contato}` : ''}`,
  ];
}

/**
 * The code travels in the fragment, which browsers do not send when requesting the page.
 */
const assistir = (codigo: string): string => `midia-assistir.html#${encodeURIComponent(codigo)}`;

/**
 * The explicit type matters inside a form, where a button without one would submit it.
 */
const botao = (texto: string, classe = 'btn-secondary') =>
  el('button', { type: 'button', class: `btn ${classe} btn-sm` }, texto);

const verLink = (codigo: string, texto: string) =>
  el(
    'a',
    {
      class: 'btn btn-secondary btn-sm',
      href: assistir(codigo),
      target: '_blank',
      rel: 'noopener',
    },
    texto,
  );

/**
 * Runs once, for the export at the end, so its variables are the section's whole state.
 */
function criarSecao(): AdminSection {
  // The section's own copy, taken at load. Later it changes only through the field's change event
  // or in `shown`.
  let senha = KV_ADMIN.senha;
  // Null while the choice panels are up. Its identity also tells `carregarCodigos` whether a reply
  // still belongs to the account on screen.
  let conta: MidiaConta | null = null;
  // Kept from the last load of codes, because the create button's `finally` needs it after the
  // upload.
  let lotado = false;

  /** Every request of the section carries its own copy of the operator password. */
  const pedir = (endpoint: string, acao: string, campos: CamposComArquivos = {}) =>
    postarAcao(endpoint, acao, { admin_senha: senha, ...campos });

  // ---------- password ----------
  const campo = campoSenhaAdmin();
  const senhaErro = el('p', { class: 'error-line', role: 'alert' });
  const painelSenha = el('div', { class: 'admin-panel' }, campo.label, senhaErro);
  // The shared field hides its label when the tab is already signed in; the panel follows, or an
  // empty box would remain.
  show(painelSenha, !campo.label.hidden);

  // ---------- account choice ----------
  const busca = el('input', {
    type: 'search',
    maxlength: 200,
    autocomplete: 'off',
    placeholder: 'Nome ou e-mail',
  });
  const resultados = el('div', { class: 'admin-list' });
  const painelBusca = el(
    'form',
    { class: 'admin-panel', novalidate: true },
    el('h2', {}, 'Escolher conta'),
    el(
      'div',
      { class: 'admin-form-row' },
      el('label', { class: 'field' }, el('span', {}, 'Buscar conta'), busca),
      el('button', { type: 'submit', class: 'btn btn-primary' }, 'Buscar'),
    ),
    resultados,
  );

  const novoNome = el('input', { type: 'text', maxlength: 60, autocomplete: 'off' });
  const novoEmail = el('input', { type: 'email', maxlength: 254, autocomplete: 'off' });
  const novaSenha = el('input', { type: 'password', maxlength: 200, autocomplete: 'new-password' });
  const termos = el('input', { type: 'checkbox' });
  const criarErro = el('p', { class: 'error-line', role: 'alert' });
  // `novalidate` turns off the browser's own checks, so a refusal comes from the service and
  // appears in `criarErro`.
  const painelCriar = el(
    'form',
    { class: 'admin-panel', novalidate: true },
    el('h2', {}, 'Criar conta'),
    el(
      'div',
      { class: 'admin-grid' },
      el('label', { class: 'field' }, el('span', {}, 'Nome'), novoNome),
      el('label', { class: 'field' }, el('span', {}, 'E-mail (opcional)'), novoEmail),
      el('label', { class: 'field' }, el('span', {}, 'Senha da conta'), novaSenha),
    ),
    el('label', { class: 'check' }, termos, el('span', {}, 'Aceita os Termos de Uso do Meus DNS')),
    el(
      'div',
      { class: 'admin-actions' },
      el('button', { type: 'submit', class: 'btn btn-primary' }, 'Criar conta'),
    ),
    criarErro,
  );

  // ---------- acting account ----------
  const contaLinha = el('strong', {});
  const trocar = botao('Trocar conta');
  const painelConta = el(
    'div',
    { class: 'admin-panel admin-panel-head admin-conta' },
    contaLinha,
    trocar,
  );

  const usoLinha = el('p', { class: 'admin-total' });
  const cheio = el(
    'p',
    { class: 'admin-row-line admin-aviso' },
    'Esta conta já usou todos os DNS do plano. Apague um para criar outro.',
  );
  const titulo = el('input', { type: 'text', maxlength: 120, autocomplete: 'off' });
  const lista = el('ul', { class: 'media-items' });
  const adicionar = botao('Adicionar vídeo ou foto');
  const criar = botao('Criar DNS', 'btn-primary');
  const wizardErro = el('p', { class: 'error-line', role: 'alert' });
  const barra = novaBarra('Envio');
  const itens = itensDoAssistente(lista, () => undefined);
  const painelWizard = el(
    'div',
    { class: 'admin-panel admin-assistente' },
    el('h2', {}, 'Novo DNS'),
    usoLinha,
    cheio,
    el('label', { class: 'field' }, el('span', {}, 'Título do conteúdo'), titulo),
    lista,
    el('div', { class: 'admin-actions' }, adicionar, criar),
    wizardErro,
    barra,
  );

  const codigos = el('div', { class: 'admin-list' });
  const semCodigos = el('p', { class: 'admin-empty' }, 'Esta conta ainda não tem DNS.');
  const painelCodigos = el(
    'div',
    { class: 'admin-panel' },
    el('h2', {}, 'DNS da conta'),
    codigos,
    semCodigos,
  );

  // ---------- report queue ----------
  const abertas = el('span', { class: 'admin-badge' });
  const atualizar = botao('Atualizar');
  const filaErro = el('p', { class: 'error-line', role: 'alert' });
  const fila = el('div', { class: 'admin-list' });
  const semDenuncias = el('p', { class: 'admin-empty' }, 'Nenhuma denúncia recebida.');
  const painelFila = el(
    'div',
    { class: 'admin-panel' },
    el('div', { class: 'admin-panel-head' }, el('h2', {}, 'Denúncias'), abertas, atualizar),
    filaErro,
    fila,
    semDenuncias,
  );

  // The two groups alternate: `escolha` without an account, `agindo` with one. The report queue is
  // in neither, so it stays through a change of account.
  const escolha = [painelBusca, painelCriar];
  const agindo = [painelConta, painelWizard, painelCodigos];
  for (const node of [...escolha, ...agindo, painelFila]) show(node, false);
  // The function is hoisted but uses `barra`, so this call must come after the bar is made.
  mostrarBarra(null);

  // Null hides the bar and puts it back to 0, so the next upload does not open at an old mark; 0
  // itself shows an empty bar.
  function mostrarBarra(fracao: number | null): void {
    show(barra, fracao !== null);
    marcarBarra(barra, fracao ?? 0);
  }

  function escolherConta(): void {
    conta = null;
    for (const node of escolha) show(node);
    for (const node of agindo) show(node, false);
  }

  // Used for a search result and for an account just created, so both start from the same state.
  function agirPor(c: MidiaConta): void {
    conta = c;
    for (const node of escolha) show(node, false);
    for (const node of agindo) show(node);
    contaLinha.textContent = `Conta: ${c.nome}${c.email ? ` · ${c.email}` : ''}`;
    // Files picked for the previous account would otherwise be sent under the new one.
    itens.limpar();
    void carregarCodigos();
  }

  function linhaDoCodigo(k: Minhas['codigos'][number]): HTMLElement {
    const m3u = botao('Copiar link M3U');
    m3u.addEventListener('click', () => void copiar(linkM3u(k.codigo), m3u, 'Copiar link M3U'));
    const copiarCodigo = botao('Copiar código');
    copiarCodigo.addEventListener(
      'click',
      () => void copiar(k.codigo, copiarCodigo, 'Copiar código'),
    );
    const apagar = botao('Apagar');
    apagar.classList.add('admin-perigo');
    // After a deletion the codes are loaded again instead of removing the row, because the plan's
    // usage and the create lock change too.
    apagar.addEventListener('click', () => {
      if (!conta || !confirm(`Apagar o DNS ${k.codigo} e todos os arquivos dele?`)) return;
      void pedir(MIDIA_API, 'apagar_codigo', { conta_id: String(conta.id), codigo: k.codigo }).then(
        (r) => (r.ok ? carregarCodigos() : alert(r.error)),
      );
    });
    return el(
      'article',
      { class: 'admin-row' },
      el('strong', { class: 'admin-codigo' }, k.codigo),
      el(
        'p',
        { class: 'admin-row-line' },
        `${quantos(k.albuns, 'álbum', 'álbuns')} · ${quantos(k.itens, 'item', 'itens')}`,
      ),
      el(
        'div',
        { class: 'admin-row-actions' },
        verLink(k.codigo, 'Assistir'),
        m3u,
        copiarCodigo,
        apagar,
      ),
    );
  }

  // Redraws the code list, the usage line and the plan lock from one reply, so the three agree.
  async function carregarCodigos(): Promise<void> {
    const atual = conta;
    if (!atual) return;
    const r = await pedir(MIDIA_API, 'minhas', { conta_id: String(atual.id) });
    if (!r.ok) {
      wizardErro.textContent = r.error;
      return;
    }
    // The operator may have changed account during the request; drawing this reply would show one
    // account's codes under another's name.
    if (conta !== atual) return;
    const minhas = r as unknown as Minhas;
    usoLinha.textContent = `Plano ${minhas.plano_label}: ${minhas.uso}/${minhas.limite} DNS criados. Cada DNS pode ter quantos episódios quiser.`;
    // The cast above checks nothing, so the list is tested before it is mapped.
    const todos = Array.isArray(minhas.codigos) ? minhas.codigos : [];
    codigos.replaceChildren(...todos.map(linhaDoCodigo));
    show(semCodigos, todos.length === 0);
    itens.desenhar();
    // With 3 of 3 used, title and create button are disabled and the notice appears; at 2 of 3
    // both stay open.
    lotado = minhas.uso >= minhas.limite;
    titulo.disabled = lotado;
    criar.disabled = lotado;
    show(cheio, lotado);
  }

  // The buttons follow the report's state. An open report on a live code gets "Tirar do ar",
  // "Descartar" and "Ver"; one marked removida on a suspended code gets only "Voltar ao ar".
  function linhaDaDenuncia(d: Denuncia): HTMLElement {
    const [primeira, segunda, terceira] = linhasDaDenuncia(d);
    // A decision can change the status, the buttons and the open count, so success loads the whole
    // queue again.
    const decidir = (decisao: string) =>
      pedir(MIDIA_API, 'admin_denuncia', { id: String(d.id), decisao }).then((r) => {
        if (r.ok) return carregarDenuncias();
        filaErro.textContent = r.error;
      });
    const acoes: HTMLElement[] = [];
    if (d.existe && !d.suspenso) {
      const tirar = botao('Tirar do ar', 'btn-primary');
      tirar.addEventListener('click', () => {
        if (confirm(`Tirar ${d.codigo} do ar agora?`)) void decidir('tirar');
      });
      acoes.push(tirar);
    }
    if (d.suspenso) {
      const voltar = botao('Voltar ao ar');
      voltar.addEventListener('click', () => {
        if (confirm(`Colocar ${d.codigo} de volta no ar?`)) void decidir('voltar');
      });
      acoes.push(voltar);
    }
    if (d.status === 'aberta') {
      const descartar = botao('Descartar');
      // Sent without a question, unlike the two decisions that change whether the code is on the
      // air.
      descartar.addEventListener('click', () => void decidir('descartar'));
      acoes.push(descartar);
    }
    if (d.existe && !d.suspenso) acoes.push(verLink(d.codigo, 'Ver'));
    return el(
      'article',
      { class: 'admin-row', 'data-id': d.id },
      el('strong', {}, primeira),
      el('p', { class: 'admin-row-line' }, segunda),
      el('p', { class: 'admin-chamado-texto' }, terceira),
      el('div', { class: 'admin-row-actions' }, ...acoes),
    );
  }

  async function carregarDenuncias(): Promise<void> {
    // Shown before the request, so that a failure's text has a visible place.
    show(painelFila);
    filaErro.textContent = '';
    const r = await pedir(MIDIA_API, 'admin_denuncias');
    if (!r.ok) {
      filaErro.textContent = r.error;
      return;
    }
    // The count is the service's own, not taken from the rows; a missing or non-numeric one counts
    // as 0 and hides the badge.
    const n = typeof r['abertas'] === 'number' ? r['abertas'] : 0;
    abertas.textContent = n > 0 ? `${n} em aberto` : '';
    show(abertas, n > 0);
    const denuncias = Array.isArray(r['denuncias']) ? r['denuncias'].filter(isDenuncia) : [];
    fila.replaceChildren(...denuncias.map(linhaDaDenuncia));
    show(semDenuncias, denuncias.length === 0);
  }

  // Goes back to the account choice, so a newly typed password also drops the account in use.
  function comSenha(): void {
    escolherConta();
    void carregarDenuncias();
  }

  // `change` fires when the entry is committed, not per keystroke, so the queue is not requested
  // for half a password. An emptied field leaves the panels as they are.
  campo.input.addEventListener('change', () => {
    senha = campo.input.value;
    senhaErro.textContent = '';
    if (senha) comSenha();
  });

  painelBusca.addEventListener('submit', (event) => {
    event.preventDefault();
    // Cleared before the request, so an old result cannot be picked while the new search runs.
    resultados.replaceChildren();
    void pedir(MIDIA_API, 'admin_contas', { q: busca.value.trim() }).then((r) => {
      if (!r.ok) {
        senhaErro.textContent = r.error;
        // The error line sits in the password panel, which may be hidden in a signed-in tab.
        show(painelSenha);
        return;
      }
      senhaErro.textContent = '';
      const contas = Array.isArray(r['contas']) ? (r['contas'] as MidiaConta[]) : [];
      if (!contas.length) {
        resultados.replaceChildren(el('p', { class: 'admin-empty' }, 'Nenhuma conta encontrada.'));
        return;
      }
      resultados.replaceChildren(
        ...contas.map((c) => {
          const usar = botao('Usar esta conta', 'btn-primary');
          usar.addEventListener('click', () => agirPor(c));
          return el(
            'article',
            { class: 'admin-row' },
            el('strong', {}, c.nome),
            el('p', { class: 'admin-row-line' }, c.email || 'sem e-mail'),
            el('div', { class: 'admin-row-actions' }, usar),
          );
        }),
      );
    });
  });

  painelCriar.addEventListener('submit', (event) => {
    event.preventDefault();
    criarErro.textContent = '';
    // `senha` here is the new account's password; the operator's goes beside it as `admin_senha`,
    // added by `pedir`.
    void pedir(MIDIA_CONTAS, 'registrar', {
      nome: novoNome.value,
      email: novoEmail.value,
      senha: novaSenha.value,
      termos: termos.checked ? '1' : '0',
    }).then((r) => {
      if (!r.ok) {
        criarErro.textContent = r.error;
        return;
      }
      // Only success empties the form, so after a refusal the entries can be corrected.
      painelCriar.reset();
      if (isPlainObject(r['conta'])) agirPor(r['conta'] as unknown as MidiaConta);
    });
  });

  trocar.addEventListener('click', escolherConta);

  adicionar.addEventListener('click', async () => {
    // Only the first chosen file is taken; with none, nothing changes.
    const [file] = await escolherArquivos(FILTRO_ITENS);
    if (!file) return;
    // Checked before listing, so an oversized file never joins the items. The message spells the
    // size out, so it must change together with `MAX_ARQUIVO`.
    if (file.size > MAX_ARQUIVO) {
      wizardErro.textContent = `"${file.name}" passa de 300 MB.`;
      return;
    }
    wizardErro.textContent = '';
    itens.acrescentar(file, tituloDoArquivo(file.name));
  });

  criar.addEventListener('click', async () => {
    // The error line doubles as the result of the checks below: any text left from an earlier try
    // would stop this one. Only the first failing check is shown.
    wizardErro.textContent = '';
    const nome = titulo.value.trim();
    if (!nome) wizardErro.textContent = 'Dê um título ao conteúdo.';
    else if (!itens.itens.length) wizardErro.textContent = 'Adicione ao menos um vídeo ou foto.';
    else if (itens.itens.some((i) => !i.titulo.trim())) {
      wizardErro.textContent = 'Todo item precisa de um título.';
    }
    if (wizardErro.textContent || !conta) return;
    // Fixed before the first await, so every file goes to the account that was acting at the
    // click, even if it is changed meanwhile.
    const conta_id = String(conta.id);
    // Keeps a second click from creating another code during the upload.
    criar.disabled = true;
    mostrarBarra(0);
    try {
      // The code and its album come first, because the upload needs both ids.
      const criado = await pedir(MIDIA_API, 'criar', {
        conta_id,
        titulo: nome,
        ordem_tipo: 'numerada',
      });
      // Thrown so that a refusal ends in the same catch as a failed upload.
      if (!criado.ok) throw new Error(criado.error);
      const codigo = String(criado['codigo']);
      await enviarItens(
        itens,
        { admin_senha: senha, conta_id, codigo, album_id: String(criado['album_id']) },
        mostrarBarra,
      );
      // Reached only when all went through; after an error the title and items stay for another
      // try.
      titulo.value = '';
      itens.limpar();
      // Awaited so that `lotado` is current when `finally` reads it.
      await carregarCodigos();
      alert(`DNS criado: ${codigo}`);
    } catch (err) {
      wizardErro.textContent = (err as Error).message;
    } finally {
      // Not simply false: a code that takes the plan from 2 of 3 to 3 of 3 must leave the button
      // disabled.
      criar.disabled = lotado;
      mostrarBarra(null);
    }
  });

  atualizar.addEventListener('click', () => void carregarDenuncias());

  // `key` is also the address fragment, so #midia opens this section.
  return {
    key: 'midia',
    title: 'Álbuns por código',
    subtitle: 'Crie e gerencie DNS em nome de qualquer conta.',
    nav: 'Álbuns por código',
    // The panel starts every section at once, so with a password held the queue loads even while
    // another section is visible.
    start(root) {
      root.append(painelSenha, painelFila, ...escolha, ...agindo);
      if (senha) comSenha();
    },
    // Setting a field's value from code fires no change event, so a password copied in by another
    // section is picked up here. Once `senha` is set this does nothing, and coming back keeps the
    // chosen account.
    shown() {
      // Another section's password field may have filled this one.
      if (!senha && campo.input.value) {
        senha = campo.input.value;
        comSenha();
      }
    },
  };
}

/**
 * Built on import, after `KV_ADMIN` has read the tab's password, so a signed-in tab starts with
 * it.
 */
export const albumsSection = criarSecao();
