/*
 * Builds the panel that lists support tickets and lets an administrator answer them. carregar
 * fetches the tickets, updates the count and visibility, and redraws the rows unless an answer is
 * being written. Each unanswered row registers its textarea in a shared list, which is how
 * carregar notices drafts. A successful answer calls carregar again, so the row comes back from
 * the service's own data.
 */
import { CONTA_CATALOGO } from '../account/conta-api';
import { el, show } from '../core/dom';
import { isPlainObject } from '../core/store';
import { kvAdminAcao, kvAdminApi } from './admin-api';
import { rotuloDoPlano } from './planos';
import { dataHora } from './service-dates';

export interface Chamado {
  id: number;
  assunto: string;
  mensagem: string;
  nome: string;
  usuario: string;
  email: string;
  plano: string;
  criado_em: string;
  resposta: string;
  respondido_em: string;
}

/**
 * Only id and assunto are checked; the other fields are taken on trust from the reply, and entries
 * failing this test are dropped from the list.
 */
const isChamado = (v: unknown): v is Chamado =>
  isPlainObject(v) && typeof v['id'] === 'number' && typeof v['assunto'] === 'string';

const RESPOSTA_MAX = 2000;

/** The support tickets with their answers; a box being typed in is never redrawn over. */
export function painelDeChamados() {
  const contagem = el('span', { class: 'admin-badge' });
  const lista = el('div', { class: 'admin-list' });
  const panel = el(
    'div',
    { class: 'admin-panel' },
    el('div', { class: 'admin-panel-head' }, el('h2', {}, 'Chamados'), contagem),
    lista,
  );
  // The panel stays hidden until a load brings at least one ticket.
  show(panel, false);
  let caixas: HTMLTextAreaElement[] = [];

  function linha(c: Chamado): HTMLElement {
    let fim: HTMLElement;
    if (c.resposta) {
      fim = el(
        'p',
        { class: 'admin-row-line admin-resposta' },
        `Sua resposta (${dataHora(c.respondido_em)}): ${c.resposta}`,
      );
    } else {
      const caixa = el('textarea', {
        rows: 2,
        maxlength: RESPOSTA_MAX,
        placeholder: 'Sua resposta...',
        'aria-label': `Resposta para ${c.nome}`,
      });
      caixas.push(caixa);
      const responder = el(
        'button',
        { type: 'button', class: 'btn btn-primary btn-sm' },
        'Responder',
      );
      responder.addEventListener('click', () => {
        const resposta = caixa.value.trim();
        if (!resposta) {
          caixa.focus();
          return;
        }
        // Blocks a second click while the answer is on its way; a refused request enables the
        // button again and keeps the text for another try.
        responder.disabled = true;
        void kvAdminAcao(CONTA_CATALOGO, 'admin_chamado_responder', {
          id: String(c.id),
          resposta,
        }).then((r) => {
          if (!r.ok) {
            responder.disabled = false;
            return;
          }
          // The box must be emptied before reloading: with its text still there, carregar would
          // take it for a draft and skip the redraw.
          caixa.value = '';
          return carregar();
        });
      });
      fim = el('div', { class: 'admin-resposta-form' }, caixa, responder);
    }
    return el(
      'article',
      { class: 'admin-row' },
      el('strong', {}, c.assunto, c.resposta ? ' · respondido' : ''),
      el(
        'p',
        { class: 'admin-row-line' },
        `${c.nome} (${c.usuario}) · ${c.email} · ${rotuloDoPlano(c.plano)} · ${dataHora(c.criado_em)}`,
      ),
      el('p', { class: 'admin-chamado-texto' }, c.mensagem),
      fim,
    );
  }

  async function carregar(): Promise<void> {
    const r = await kvAdminApi(CONTA_CATALOGO, 'admin_chamados');
    if (!r.ok) {
      show(panel, false);
      return;
    }
    const chamados = Array.isArray(r['chamados']) ? r['chamados'].filter(isChamado) : [];
    contagem.textContent = `${typeof r['abertos'] === 'number' ? r['abertos'] : 0} sem resposta`;
    show(panel, chamados.length > 0);
    // The count and visibility above are refreshed even when a draft stops here. Past this point
    // the old boxes are about to leave the page, so the array is emptied before linha fills it
    // with the new ones.
    if (caixas.some((caixa) => caixa.value.trim())) return;
    caixas = [];
    lista.replaceChildren(...chamados.map(linha));
  }

  return { panel, carregar };
}
