/*
 * Sends messages to the clients' bell and lists those already sent, with a way to delete them. The
 * target travels as one select value such as "plano:plus", which is split into two request fields
 * on submit and turned back into words for the rows. The panel is built hidden and returned with
 * the functions that load the list, rebuild the choices and prepare a message to one client. Those
 * functions and the form share the select and the single-client option. A successful send or a
 * deletion reloads the list from the server.
 */
import { CONTA_CATALOGO } from '../account/conta-api';
import { el, show } from '../core/dom';
import { isPlainObject } from '../core/store';
import { kvAdminAcao, kvAdminApi } from './admin-api';
import { planos, rotuloDoPlano } from './planos';
import { dataHora } from './service-dates';

export interface MensagemEnviada {
  id: number;
  titulo: string;
  texto: string;
  alvo: string;
  valor: string;
  nome_conta: string;
  criado_em: string;
  lidas: number;
}

/**
 * An entry without a numeric id or a string titulo is dropped before the rows are drawn.
 */
const isMensagem = (v: unknown): v is MensagemEnviada =>
  isPlainObject(v) && typeof v['id'] === 'number' && typeof v['titulo'] === 'string';

const CORTE = 140;

/** "conta:12" → alvo "conta", valor "12"; no ":" leaves valor empty. */
export function alvoDe(escolha: string): { alvo: string; valor: string } {
  const i = escolha.indexOf(':');
  return i < 0
    ? { alvo: escolha, valor: '' }
    : { alvo: escolha.slice(0, i), valor: escolha.slice(i + 1) };
}

/**
 * An alvo other than "plano" or "conta" reads as all clients. A plan key without a label is shown
 * as the key itself.
 */
export function destinoDe(m: Pick<MensagemEnviada, 'alvo' | 'valor' | 'nome_conta'>): string {
  if (m.alvo === 'plano') return `Plano ${rotuloDoPlano(m.valor)}`;
  if (m.alvo === 'conta') return `Só ${m.nome_conta || 'cliente removido'}`;
  return 'Todos os clientes';
}

export const resumoDoTexto = (texto: string): string =>
  texto.length > CORTE ? `${texto.slice(0, CORTE)}…` : texto;

/** The message form for the clients' bell and the block of sent messages. */
export function painelDeMensagens() {
  const para = el('select', {});
  const titulo = el('input', { type: 'text', maxlength: 120, autocomplete: 'off' });
  const texto = el('textarea', { rows: 3, maxlength: 2000 });
  const enviar = el('button', { type: 'submit', class: 'btn btn-primary' }, 'Enviar');
  const erro = el('p', { class: 'error-line', role: 'alert' });
  const feito = el('p', { class: 'admin-ok', role: 'status' });
  show(feito, false);
  const lista = el('div', { class: 'admin-list' });
  const vazia = el('p', { class: 'admin-empty' }, 'Nenhuma mensagem enviada.');
  const enviadas = el(
    'details',
    { class: 'admin-enviadas' },
    el('summary', {}, 'Mensagens enviadas'),
    lista,
    vazia,
  );
  const form = el(
    'form',
    { class: 'admin-mensagem-form', novalidate: true },
    el('label', { class: 'field' }, el('span', {}, 'Para'), para),
    el('label', { class: 'field' }, el('span', {}, 'Título'), titulo),
    el('label', { class: 'field' }, el('span', {}, 'Mensagem'), texto),
    el('div', { class: 'admin-actions' }, enviar),
    erro,
    feito,
  );
  const panel = el(
    'div',
    { class: 'admin-panel' },
    el('h2', {}, 'Mensagem no sino do app'),
    form,
    enviadas,
  );
  show(panel, false);
  let umCliente: HTMLOptionElement | null = null;

  /** The fixed choices, after a plan list reply; a one-client choice stays. */
  function opcoes(): void {
    const atual = para.value;
    para.replaceChildren(
      el('option', { value: 'todos' }, 'Todos os clientes'),
      ...Object.entries(planos()).map(([key, p]) =>
        el('option', { value: `plano:${key}` }, `Clientes do ${p.label}`),
      ),
      ...(umCliente ? [umCliente] : []),
    );
    para.value = atual;
    if (para.selectedIndex === -1) para.value = 'todos';
  }
  opcoes();

  function linha(m: MensagemEnviada): HTMLElement {
    const apagar = el('button', { type: 'button', class: 'btn btn-secondary btn-sm' }, 'Apagar');
    apagar.addEventListener('click', () => {
      if (!confirm('Apagar esta mensagem? Ela some do sino dos clientes.')) return;
      // The list is fetched again whatever the action resolves to, so the rows follow the server
      // and not a local guess.
      void kvAdminAcao(CONTA_CATALOGO, 'admin_mensagem_apagar', { id: String(m.id) }).then(
        carregar,
      );
    });
    return el(
      'article',
      { class: 'admin-row' },
      el('strong', {}, m.titulo),
      el(
        'p',
        { class: 'admin-row-line' },
        `${destinoDe(m)} · ${dataHora(m.criado_em)} · lida por ${m.lidas}`,
      ),
      el('p', { class: 'admin-chamado-texto' }, resumoDoTexto(m.texto)),
      el('div', { class: 'admin-row-actions' }, apagar),
    );
  }

  async function carregar(): Promise<void> {
    const r = await kvAdminApi(CONTA_CATALOGO, 'admin_mensagens');
    // A failed load leaves the rows already on screen.
    if (!r.ok) return;
    const mensagens = Array.isArray(r['mensagens']) ? r['mensagens'].filter(isMensagem) : [];
    lista.replaceChildren(...mensagens.map(linha));
    show(vazia, mensagens.length === 0);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    erro.textContent = '';
    show(feito, false);
    const t = titulo.value.trim();
    const x = texto.value.trim();
    if (!t || !x) {
      erro.textContent = 'Escreva o título e a mensagem.';
      return;
    }
    // Taken before the request: the choice can change while it runs, and the confirmation must
    // name the target that was sent.
    const destino = para.selectedOptions[0]?.textContent ?? '';
    enviar.disabled = true;
    kvAdminApi(CONTA_CATALOGO, 'admin_mensagem_enviar', {
      ...alvoDe(para.value),
      titulo: t,
      texto: x,
    })
      .then((r) => {
        if (!r.ok) {
          erro.textContent = r.error;
          return;
        }
        feito.textContent = `Enviada para: ${destino}. Aparece no sino do app.`;
        show(feito);
        // Cleared on success only, so a refused message stays in the fields for another try. The
        // target stays chosen either way.
        titulo.value = '';
        texto.value = '';
        enviadas.open = true;
        // Returning the promise makes finally wait for the reload, which keeps the button disabled
        // until the list is up to date.
        return carregar();
      })
      .finally(() => {
        enviar.disabled = false;
      });
  });

  return {
    panel,
    carregar,
    opcoes,
    /** Prepares a message to one client. */
    paraCliente(c: { id: number; nome: string; usuario: string }): void {
      // At most one single-client option exists, so the previous client's goes first. The new one
      // must be in the select before its value is set, or nothing would be selected.
      umCliente?.remove();
      umCliente = el('option', { value: `conta:${c.id}` }, `Só para ${c.nome} (${c.usuario})`);
      para.append(umCliente);
      para.value = umCliente.value;
      show(feito, false);
      panel.scrollIntoView({ behavior: 'smooth' });
      titulo.focus();
    },
  };
}
