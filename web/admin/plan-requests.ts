/*
 * Lists the open plan requests and sends the decision taken on each one. The caller hands the
 * requests to the returned drawing function, which builds the rows, the counter and the visibility
 * of the panel. A button in a row sends the decision with the request's id, and after a success
 * the caller's reload is awaited, which is expected to bring a fresh list. The panel keeps no copy
 * of the requests beyond the rows it has drawn.
 */
import { CONTA_CATALOGO } from '../account/conta-api';
import { el, show } from '../core/dom';
import { isPlainObject } from '../core/store';
import { kvAdminAcao } from './admin-api';
import { rotuloDoPlano } from './planos';
import { dataHora } from './service-dates';
import { quantos } from './counts';

export interface Solicitacao {
  id: number;
  nome: string;
  usuario: string;
  email: string;
  plano: string;
  plano_atual: string;
  criado_em: string;
  mensagem?: string;
}

/**
 * The drawing function does not filter, so reply entries should pass this guard first.
 */
export const isSolicitacao = (v: unknown): v is Solicitacao =>
  isPlainObject(v) && typeof v['id'] === 'number' && typeof v['plano'] === 'string';

export const perguntaDeAprovacao = (s: Solicitacao): string =>
  `Aprovar o plano ${rotuloDoPlano(s.plano)} para ${s.nome}? (confirme antes que o pagamento foi feito)`;

/** The open plan requests, each approved or refused from its row; `mudou` reloads the section. */
export function painelDePedidos(mudou: () => Promise<void>) {
  const contagem = el('span', { class: 'admin-badge' });
  const lista = el('div', { class: 'admin-list' });
  const panel = el(
    'div',
    { class: 'admin-panel' },
    el('div', { class: 'admin-panel-head' }, el('h2', {}, 'Pedidos de plano'), contagem),
    lista,
  );
  show(panel, false);

  async function decidir(s: Solicitacao, decisao: 'aprovar' | 'recusar'): Promise<void> {
    const r = await kvAdminAcao(CONTA_CATALOGO, 'admin_solicitacao', { id: String(s.id), decisao });
    // After a failure nothing is reloaded and the row stays, so the request can be decided again.
    if (r.ok) {
      await mudou();
    }
  }

  function linha(s: Solicitacao): HTMLElement {
    const aprovar = el('button', { type: 'button', class: 'btn btn-primary btn-sm' }, 'Aprovar');
    aprovar.addEventListener('click', () => {
      // Approval asks first, with a reminder about the payment; refusal is sent at once.
      if (confirm(perguntaDeAprovacao(s))) void decidir(s, 'aprovar');
    });
    const recusar = el('button', { type: 'button', class: 'btn btn-secondary btn-sm' }, 'Recusar');
    recusar.addEventListener('click', () => void decidir(s, 'recusar'));
    return el(
      'article',
      { class: 'admin-row' },
      el('strong', {}, `${s.nome} quer o plano ${rotuloDoPlano(s.plano)}`),
      el(
        'p',
        { class: 'admin-row-line' },
        `${s.usuario} · ${s.email} · hoje no ${rotuloDoPlano(s.plano_atual)} · pedido em ${dataHora(s.criado_em)}`,
      ),
      s.mensagem && el('p', { class: 'admin-row-line' }, `Recado: ${s.mensagem}`),
      el('div', { class: 'admin-row-actions' }, aprovar, recusar),
    );
  }

  return {
    panel,
    desenhar(pedidos: Solicitacao[]): void {
      contagem.textContent = quantos(pedidos.length, 'pendente', 'pendentes');
      lista.replaceChildren(...pedidos.map(linha));
      // An empty list hides the whole panel, so "0 pendentes" is written but not seen.
      show(panel, pedidos.length > 0);
    },
    // Hides without emptying: the old rows stay in place until the next drawing.
    esconder: () => show(panel, false),
  };
}
