/*
 * Shows the registered clients with their plans and access, and lets an operator search, filter
 * and change them through the account service. Pure helpers word the lines and questions, and
 * criarSecao builds the page once and keeps its state in closures. Everything drawn comes from
 * carregar, which fetches clients and plan requests together, updates the plan table and clock,
 * then redraws chips, rows and the neighbouring panels. Row actions send a change and load again
 * on success instead of editing the row. Loads may overlap, so a counter lets only the latest one
 * draw.
 */
import { CONTA_API, CONTA_CATALOGO } from '../account/conta-api';
import { el, show } from '../core/dom';
import { isPlainObject } from '../core/store';
import { KV_ADMIN, campoSenhaAdmin, kvAdminAcao, kvAdminApi, senhaConferida } from './admin-api';
import type { AdminSection } from './section';
import { painelDeChamados } from './tickets';
import { painelDeMensagens } from './messages';
import { isSolicitacao, painelDePedidos } from './plan-requests';
import { type Plano, definirPlanos, planos, rotuloDoPlano } from './planos';
import { dia, haQuanto, msDe } from './service-dates';
import { quantos } from './counts';

const KEY = 'clientes';
const RELOAD_MS = 60_000;

/**
 * One account as the service sends it. isCliente checks only id and usuario, so a new field that
 * the rows depend on needs its own check or a default. Dates are texts such as "2027-04-01
 * 10:00:00", read through dia, haQuanto and msDe.
 */
export interface Cliente {
  id: number;
  nome: string;
  usuario: string;
  email: string;
  cpf_mascara: string;
  plano: string;
  status: string;
  online: boolean;
  expirado: boolean;
  expira_em: string;
  dias_restantes: number;
  visto_em: string;
  ultimo_login: string;
  telas_em_uso?: number;
  telas_limite?: number;
  criado_em: string;
  /** With the stream relay on: streams it carries for the client now, and bytes today. */
  relay_agora?: number;
  relay_bytes_hoje?: number;
}

/**
 * Brazilian format, so the decimal sign is a comma; whole amounts show no decimal at all.
 */
const ONE_DECIMAL = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** "relay 1 · 2,3 GB hoje" (MB under a gigabyte), when the service relays streams. */
function relayText(c: Cliente): string {
  // Tests for undefined rather than for zero: a client with no stream at the moment still shows
  // "relay 0" and the bytes used today.
  if (c.relay_agora === undefined) return '';
  const bytes = c.relay_bytes_hoje ?? 0;
  const amount =
    bytes >= 1024 ** 3
      ? `${ONE_DECIMAL.format(bytes / 1024 ** 3)} GB`
      : `${ONE_DECIMAL.format(bytes / 1024 ** 2)} MB`;
  // Starts with its own separator, so linhaDaAtividade can append it without asking whether it is
  // empty.
  return ` · relay ${c.relay_agora} · ${amount} hoje`;
}

/**
 * A status missing from this table is shown by its raw key in the row's badge.
 */
const ESTADOS: Record<string, string> = {
  ativa: 'Ativa',
  pendente: 'Aguardando senha',
  bloqueada: 'Bloqueada',
};

/** The third line of a row: the access period, and how it should be coloured. */
export function linhaDoPeriodo(c: Cliente): { texto: string; tom: '' | 'perigo' | 'aviso' } {
  // Has to come first: an expired account reads as expired whatever its plan or remaining days
  // say.
  if (c.expirado) return { texto: `Vencido em ${dia(c.expira_em)}`, tom: 'perigo' };
  const tipo = c.plano === 'gratis' ? 'Grátis' : 'Plano';
  // Seven days is still a warning and eight is not. The tone becomes part of a class name in
  // linha, admin-aviso for instance, so renaming one means changing the styles too.
  return {
    texto: `${tipo} até ${dia(c.expira_em)} · ${quantos(c.dias_restantes, 'dia', 'dias')}`,
    tom: c.dias_restantes <= 7 ? 'aviso' : '',
  };
}

/** The fourth line: online or last seen, screens, relayed streams, creation day. */
export function linhaDaAtividade(c: Cliente, agora: number): string {
  // Uses || because visto_em may be an empty text, which ?? would let through; the last login then
  // takes its place.
  const visto = c.online
    ? 'Online agora'
    : `Visto por último ${haQuanto(c.visto_em || c.ultimo_login, agora)}`;
  // Without the screen fields the line reads "telas 0/1".
  const telas = `telas ${c.telas_em_uso ?? 0}/${c.telas_limite ?? 1}`;
  return `${visto} · ${telas}${relayText(c)} · criada ${dia(c.criado_em)}`;
}

/** The question before a plan change. */
export function perguntaDoPlano(nome: string, key: string): string {
  const plano = planos()[key];
  // A plan that has no months, or a key the table does not know, falls through to the question
  // about going back to Grátis.
  if (plano?.meses) {
    return `Colocar ${nome} no ${plano.label}? Vale ${quantos(plano.meses, 'mês', 'meses')} a partir de hoje (ou soma ao que falta, se já estiver num plano pago).`;
  }
  return `Voltar ${nome} para o Grátis? O acesso passa a contar dos 45 dias do cadastro (pode ficar vencido na hora).`;
}

/**
 * The typed username is not compared in this code: linha sends it along as confirmar, and the
 * service's reply decides whether the account counts as deleted.
 */
export const perguntaDeExclusao = (c: Pick<Cliente, 'nome' | 'usuario'>): string =>
  [
    `EXCLUIR DEFINITIVAMENTE a conta de ${c.nome}?`,
    '',
    'Apaga a conta, perfis, Minha lista, progresso, aparelhos, listas, chamados e TODOS os vídeos/fotos do Meus DNS dela. Não dá para desfazer.',
    '',
    `Para confirmar, digite o usuário da conta: ${c.usuario}`,
  ].join('\n');

/**
 * Takes unknown because the count comes straight from the reply; anything but a number above zero
 * gives the plain sentence.
 */
export function avisoDeExclusao(codigos: unknown): string {
  const n = typeof codigos === 'number' ? codigos : 0;
  return n > 0
    ? `Conta excluída. ${quantos(n, 'código do Meus DNS apagado', 'códigos do Meus DNS apagados')}.`
    : 'Conta excluída.';
}

const isCliente = (v: unknown): v is Cliente =>
  isPlainObject(v) && typeof v['id'] === 'number' && typeof v['usuario'] === 'string';

/**
 * Keeps a missing or malformed count in the reply from showing up as "undefined"; it reads as 0.
 */
const numero = (v: unknown): number => (typeof v === 'number' ? v : 0);

function criarSecao(): AdminSection {
  const senha = campoSenhaAdmin();
  const busca = el('input', {
    type: 'search',
    maxlength: 200,
    autocomplete: 'off',
    placeholder: 'Nome, usuário, e-mail ou CPF',
  });
  const filtro = el('select', {});
  const buscar = el('button', { class: 'btn btn-primary', type: 'submit' }, 'Buscar');
  const form = el(
    'form',
    { class: 'admin-panel admin-form-row', novalidate: true },
    senha.label,
    el('label', { class: 'field' }, el('span', {}, 'Buscar cliente'), busca),
    el('label', { class: 'field' }, el('span', {}, 'Mostrar'), filtro),
    buscar,
  );
  const erro = el('p', { class: 'error-line', role: 'alert' });
  const totalLinha = el('p', { class: 'admin-total' });
  const chips = el('div', { class: 'admin-chips' });
  const lista = el('div', { class: 'admin-list' });
  const vazia = el('p', { class: 'admin-empty' }, 'Nenhum cliente encontrado.');
  const painelLista = el('div', { class: 'admin-panel' }, el('h2', {}, 'Contas'), lista, vazia);
  // These appear together after a successful load and are hidden together after a failed one, so
  // figures and rows from different moments do not mix.
  const carregadas = [totalLinha, chips, painelLista];
  for (const node of carregadas) show(node, false);
  const pedidos = painelDePedidos(() => carregar());
  const chamados = painelDeChamados();
  const mensagens = painelDeMensagens();
  const selo = el('span', { class: 'admin-nav-badge' });
  show(selo, false);

  // The time of the last load by the service's clock, against which "last seen" is measured. Rows
  // read it while being drawn, so carregar sets it first.
  let agora = Date.now();
  // Number of the latest load started; carregar compares its own number with it to spot an
  // outdated reply.
  let pedido = 0;

  function opcoesDoFiltro(): void {
    const atual = filtro.value;
    filtro.replaceChildren(
      el('option', { value: '' }, 'Todos'),
      el('option', { value: 'online' }, 'Online agora'),
      ...Object.entries(planos()).map(([key, p]) => el('option', { value: key }, p.label)),
      el('option', { value: 'vencidos' }, 'Vencidos'),
    );
    filtro.value = atual;
    if (filtro.selectedIndex === -1) filtro.value = '';
  }
  opcoesDoFiltro();

  /** Gives false when the service refused the change (the message box has said why). */
  async function mudar(c: Cliente, campos: Record<string, string>): Promise<boolean> {
    // Plan, name and status changes share this one action; campos holds just the field to change.
    const r = await kvAdminAcao(CONTA_CATALOGO, 'admin_conta', { id: String(c.id), ...campos });
    // The reload is awaited, so by the time callers get true the old row has been replaced.
    if (r.ok) await carregar();
    return r.ok;
  }

  // A shortcut for one filter value, drawn as pressed while that value is selected. valor must be
  // one of the options in filtro, otherwise a click would leave the selector empty.
  function chip(texto: (string | HTMLElement)[], valor: string, classe = ''): HTMLButtonElement {
    const on = filtro.value === valor;
    return el(
      'button',
      {
        type: 'button',
        class: `admin-chip ${classe} ${on ? 'admin-chip-on' : ''}`.trim(),
        'aria-pressed': on ? 'true' : 'false',
        onclick: () => {
          filtro.value = valor;
          // A leftover search would narrow the group, and the list would no longer match the count
          // on the chip.
          busca.value = '';
          void carregar().then(() => painelLista.scrollIntoView({ behavior: 'smooth' }));
        },
      },
      ...texto,
    );
  }

  function desenharChips(r: Record<string, unknown>, nPedidos: number): void {
    // Counts are looked up by plan key; a plan without an entry shows as zero, for example "0 no
    // Premium".
    const porPlano = isPlainObject(r['por_plano']) ? r['por_plano'] : {};
    chips.replaceChildren(
      chip([quantos(numero(r['total']), 'cliente', 'clientes')], ''),
      chip(
        [
          el('span', { class: 'admin-dot admin-dot-on', 'aria-hidden': 'true' }),
          `${numero(r['online'])} online agora`,
        ],
        'online',
      ),
      ...Object.entries(planos()).map(([key, p]) =>
        chip([`${numero(porPlano[key])} no ${p.label}`], key),
      ),
      chip(
        [quantos(numero(r['vencidos']), 'vencido', 'vencidos')],
        'vencidos',
        'admin-chip-perigo',
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'admin-chip',
          // Scrolls to the requests and does not filter, which is why this button is not made with
          // chip().
          onclick: () => pedidos.panel.scrollIntoView({ behavior: 'smooth' }),
        },
        quantos(nPedidos, 'pedido de plano', 'pedidos de plano'),
      ),
    );
  }

  function linha(c: Cliente): HTMLElement {
    const periodo = linhaDoPeriodo(c);
    const cpf = el('span', {}, c.cpf_mascara);
    const plano = el('select', { 'aria-label': 'Plano' });
    plano.append(
      ...Object.entries(planos()).map(([key, p]) => el('option', { value: key }, p.label)),
    );
    // A select cannot show a value it has no option for. A client on a plan outside the table gets
    // an extra option with the raw key, so the selector does not appear blank.
    if (!Object.hasOwn(planos(), c.plano)) plano.append(el('option', { value: c.plano }, c.plano));
    plano.value = c.plano;
    plano.addEventListener('change', () => {
      const novo = plano.value;
      if (!confirm(perguntaDoPlano(c.nome, novo))) {
        // The browser has already switched the selector, so a cancelled question must put it back.
        // Setting it from code fires no change event, and the question does not come up twice.
        plano.value = c.plano;
        return;
      }
      void mudar(c, { plano: novo }).then((feito) => {
        // Only failure needs undoing here; after a success the reload has already drawn a new row.
        if (!feito) plano.value = c.plano;
      });
    });

    const mensagem = el(
      'button',
      { type: 'button', class: 'btn btn-secondary btn-sm' },
      'Mensagem',
    );
    mensagem.addEventListener('click', () => mensagens.paraCliente(c));

    const verCpf = el('button', { type: 'button', class: 'btn btn-secondary btn-sm' }, 'Ver CPF');
    verCpf.addEventListener('click', () => {
      void kvAdminAcao(CONTA_API, 'admin_cpf', { id: String(c.id) }).then((r) => {
        if (!r.ok) return;
        // The full number lives only in this row's text. The next redraw builds the row from the
        // client list again, with the mask and the button back.
        cpf.textContent = typeof r['cpf'] === 'string' ? r['cpf'] : c.cpf_mascara;
        verCpf.remove();
      });
    });

    const editar = el(
      'button',
      { type: 'button', class: 'btn btn-secondary btn-sm' },
      'Editar nome',
    );
    editar.addEventListener('click', () => {
      const nome = prompt('Nome completo do cliente:', c.nome)?.trim();
      // Cancelling gives undefined and a blank answer an empty text; both are skipped, as is an
      // unchanged name, so no needless request is sent.
      if (nome && nome !== c.nome) void mudar(c, { nome });
    });

    const excluir = el(
      'button',
      { type: 'button', class: 'btn btn-secondary btn-sm admin-perigo' },
      'Excluir conta',
    );
    excluir.addEventListener('click', () => {
      const resposta = prompt(perguntaDeExclusao(c), '');
      // Cancel gives null and stops here, whereas an empty answer is still sent for the service to
      // judge.
      if (resposta === null) return;
      void kvAdminAcao(CONTA_API, 'admin_excluir', {
        id: String(c.id),
        confirmar: resposta.trim(),
      }).then((r) => {
        if (!r.ok) return;
        alert(avisoDeExclusao(r['codigos_apagados']));
        void carregar();
      });
    });

    return el(
      'article',
      { class: 'admin-row', 'data-id': c.id },
      el(
        'div',
        { class: 'admin-row-head' },
        el('span', {
          class: `admin-dot ${c.online ? 'admin-dot-on' : ''}`,
          role: 'img',
          'aria-label': c.online ? 'Online agora' : 'Offline',
        }),
        el('strong', {}, c.nome),
        el('span', { class: 'admin-badge' }, rotuloDoPlano(c.plano)),
        c.status !== 'ativa' &&
          el('span', { class: 'admin-badge admin-badge-estado' }, ESTADOS[c.status] ?? c.status),
      ),
      el('p', { class: 'admin-row-line' }, `${c.usuario} · ${c.email} · CPF `, cpf),
      el(
        'p',
        { class: `admin-row-line ${periodo.tom ? `admin-${periodo.tom}` : ''}` },
        periodo.texto,
      ),
      el('p', { class: 'admin-row-line' }, linhaDaAtividade(c, agora)),
      el(
        'div',
        { class: 'admin-row-actions' },
        plano,
        mensagem,
        verCpf,
        editar,
        botaoDoEstado(c),
        excluir,
      ),
    );
  }

  // Offers the one action that fits the status: resend the link, block or activate. Any other
  // status gives null, and the row simply has no such button.
  function botaoDoEstado(c: Cliente): HTMLElement | null {
    const botao = (texto: string) =>
      el('button', { type: 'button', class: 'btn btn-secondary btn-sm' }, texto);
    if (c.status === 'pendente') {
      const b = botao('Reenviar link');
      b.addEventListener('click', () => {
        // Blocks a second click while the request is running. After success it stays disabled with
        // the new text until the next redraw; after a failure it can be tried again.
        b.disabled = true;
        void kvAdminAcao(CONTA_API, 'admin_reenviar', { id: String(c.id) }).then((r) => {
          if (r.ok) b.textContent = 'Link enviado';
          else b.disabled = false;
        });
      });
      return b;
    }
    if (c.status === 'ativa') {
      const b = botao('Bloquear');
      b.addEventListener('click', () => {
        if (confirm(`Bloquear ${c.nome}? Ele não vai conseguir entrar até você ativar de novo.`)) {
          void mudar(c, { status: 'bloqueada' });
        }
      });
      return b;
    }
    if (c.status === 'bloqueada') {
      const b = botao('Ativar');
      b.addEventListener('click', () => void mudar(c, { status: 'ativa' }));
      return b;
    }
    return null;
  }

  async function carregar(): Promise<void> {
    // Suppose load 4 is still waiting when a click starts load 5: pedido is then 5, and whatever
    // load 4 brings, even an error, is dropped at the check below. Without it a slow old reply
    // could overwrite the newer filter's result.
    const este = ++pedido;
    erro.textContent = '';
    // Both requests run side by side, and the page is drawn only if both succeed.
    const [r, pedidosR] = await Promise.all([
      kvAdminApi(CONTA_API, 'admin_clientes', { q: busca.value.trim(), filtro: filtro.value }),
      kvAdminApi(CONTA_CATALOGO, 'admin_solicitacoes'),
    ]);
    if (este !== pedido) return;
    if (!r.ok || !pedidosR.ok) {
      // What the last load drew is out of date now; only the failure stays on screen.
      erro.textContent = !r.ok ? r.error : !pedidosR.ok ? pedidosR.error : '';
      for (const node of [...carregadas, selo]) show(node, false);
      pedidos.esconder();
      return;
    }
    const s = pedidosR['solicitacoes'];
    const abertos = Array.isArray(s) ? s.filter(isSolicitacao) : [];
    // Must come before any drawing, because the filter, the chips and the selector in each row all
    // read the plan table.
    if (isPlainObject(r['planos'])) {
      definirPlanos(r['planos'] as Record<string, Plano>);
      opcoesDoFiltro();
      mensagens.opcoes();
    }
    const relogio = msDe(typeof r['agora'] === 'string' ? r['agora'] : '');
    // Falls back to this browser's clock when the reply has no readable time.
    agora = Number.isNaN(relogio) ? Date.now() : relogio;
    totalLinha.textContent = quantos(numero(r['total']), 'conta', 'contas');
    desenharChips(r, abertos.length);
    show(mensagens.panel);
    // Messages and tickets load on their own and are not awaited, so the client list does not wait
    // for them.
    void mensagens.carregar();
    void chamados.carregar();
    pedidos.desenhar(abertos);
    // Entries without a numeric id or a text username are left out, since the row actions identify
    // the account by its id.
    const clientes = Array.isArray(r['clientes']) ? r['clientes'].filter(isCliente) : [];
    lista.replaceChildren(...clientes.map(linha));
    show(vazia, clientes.length === 0);
    for (const node of carregadas) show(node);
    selo.textContent = String(abertos.length);
    show(selo, abertos.length > 0);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (senhaConferida(senha.input, erro)) void carregar();
  });
  filtro.addEventListener('change', () => {
    // Before a password is entered, changing the filter just sets the choice for the first search.
    if (KV_ADMIN.senha) void carregar();
  });

  return {
    key: KEY,
    title: 'Clientes',
    subtitle: 'Quem se cadastrou, plano de cada um e pedidos de plano.',
    nav: 'Clientes',
    badge: selo,
    start(root) {
      root.append(
        form,
        erro,
        totalLinha,
        chips,
        pedidos.panel,
        chamados.panel,
        mensagens.panel,
        painelLista,
      );
      // Reloads every minute, but only while the section is on screen, a password is set and the
      // browser tab is visible. The timer is not cleared here, so start is meant to run once; a
      // second call would add another.
      window.setInterval(() => {
        if (!root.hidden && KV_ADMIN.senha && document.visibilityState === 'visible') {
          void carregar();
        }
      }, RELOAD_MS);
    },
    shown() {
      if (KV_ADMIN.senha) void carregar();
    },
  };
}

/**
 * Built as soon as the module is imported, so a document must exist by then. The same object
 * serves every importer, together with its elements and state.
 */
export const clientsSection = criarSecao();
