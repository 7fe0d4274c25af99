/*
 * Runs the help page: a searchable question list, a form that sends a ticket and the list of
 * tickets already sent. startHelpScreen looks up the page's elements, attaches the listeners and
 * draws the questions at once, while the tickets arrive later from the service. Each change in the
 * search field rebuilds the whole question list, and a ticket sent with success loads the ticket
 * list again. The send button is enabled last, after its form has a submit listener.
 */
import { contaCatalogo } from '../account/conta-api';
import { byId, el, show } from '../core/dom';
import { abrirTela } from '../core/nav';
import { isPlainObject } from '../core/store';
import { type FaqEntry, searchFaq } from './faq';

const SUCCESS_MS = 5000;

/** A service date read as local time → "05/03, 14:07"; empty when it is not a date. */
export function formatDate(text: string): string {
  // With the "T" the text is an ISO date and time without a zone, which is read as local time. The
  // pattern is tested as well because Date may accept looser text than the service's format.
  const date = new Date(text.replace(' ', 'T'));
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export interface Ticket {
  assunto: string;
  mensagem: string;
  criado_em: string;
  resposta: string;
  respondido_em: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The index is the position in the current results. It ties the button to its answer through the
 * id, and stays unique because each draw replaces the whole list.
 */
function faqItem(entry: FaqEntry, index: number, open: boolean): HTMLElement {
  const answerId = `faq-resposta-${index}`;
  const answer = el('p', { id: answerId, class: 'faq-answer', hidden: !open }, entry.resposta);
  const button = el(
    'button',
    {
      class: 'faq-question',
      type: 'button',
      'aria-expanded': String(open),
      'aria-controls': answerId,
    },
    el('span', {}, entry.pergunta),
    el('span', { class: 'faq-arrow', 'aria-hidden': 'true' }, '▾'),
  );
  button.addEventListener('click', () => {
    const opening = answer.hidden !== false;
    show(answer, opening);
    button.setAttribute('aria-expanded', String(opening));
  });
  return el('div', { class: 'faq-item' }, button, answer);
}

function ticketItem(t: Ticket): HTMLElement {
  // An empty reply means still waiting; str gives the same empty text for a missing or null field.
  const answered = t.resposta !== '';
  return el(
    'article',
    { class: 'ticket' },
    el('h3', { class: 'ticket-subject' }, t.assunto),
    el('p', { class: 'ticket-text' }, t.mensagem),
    el(
      'p',
      { class: 'ticket-meta' },
      `Enviado em ${formatDate(t.criado_em)} · `,
      el(
        'span',
        { class: answered ? 'ticket-state is-answered' : 'ticket-state is-waiting' },
        answered ? 'Respondido' : 'Aguardando resposta',
      ),
    ),
    answered
      ? el(
          'p',
          { class: 'ticket-answer' },
          `Resposta (${formatDate(t.respondido_em)}): ${t.resposta}`,
        )
      : null,
  );
}

/** The help centre: searchable questions, the ticket form and the user's tickets. */
export function startHelpScreen(): void {
  byId('voltar').addEventListener('click', () => {
    const previous = document.referrer;
    // A page opened directly has an empty referrer, so there may be nothing of this site to go
    // back to and the profile screen opens instead.
    if (previous && previous.includes(location.host)) history.back();
    else abrirTela('perfil');
  });

  const search = byId<HTMLInputElement>('faq-busca');
  const list = byId('faq-lista');
  const drawFaq = () => {
    const query = search.value.trim();
    const found = searchFaq(query);
    // Only a search opens an answer by itself, and only the first: "pix" draws item 0 open, an
    // empty query draws all closed.
    list.replaceChildren(...found.map((entry, i) => faqItem(entry, i, query !== '' && i === 0)));
    show(byId('faq-vazio'), found.length === 0);
  };
  search.addEventListener('input', drawFaq);
  drawFaq();

  const section = byId('chamados');
  const tickets = byId('chamados-lista');
  const loadTickets = async () => {
    const res = await contaCatalogo('meus_chamados');
    // A failed load leaves the tickets already on screen as they are.
    if (!res.ok) return;
    const raw = Array.isArray(res['chamados']) ? res['chamados'] : [];
    const items = raw.filter(isPlainObject).map((c): Ticket => ({
      assunto: str(c['assunto']),
      mensagem: str(c['mensagem']),
      criado_em: str(c['criado_em']),
      resposta: str(c['resposta']),
      respondido_em: str(c['respondido_em']),
    }));
    tickets.replaceChildren(...items.map(ticketItem));
    show(section, items.length > 0);
  };
  void loadTickets();

  const assunto = byId<HTMLInputElement>('chamado-assunto');
  const mensagem = byId<HTMLTextAreaElement>('chamado-mensagem');
  const erro = byId('chamado-erro');
  const ok = byId('chamado-ok');
  const button = byId<HTMLButtonElement>('chamado-enviar');
  let hideOk: ReturnType<typeof setTimeout> | undefined;
  byId('chamado-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const subject = assunto.value.trim();
    const text = mensagem.value.trim();
    erro.textContent = '';
    show(ok, false);
    if (!subject || !text) {
      erro.textContent = 'Preencha o assunto e a mensagem.';
      return;
    }
    // Disabled during the wait so that a second press cannot send the same ticket twice.
    button.disabled = true;
    const res = await contaCatalogo('chamado_enviar', { assunto: subject, mensagem: text });
    button.disabled = false;
    if (!res.ok) {
      erro.textContent = res.status === undefined ? 'Sem conexão. Tente de novo.' : res.error;
      return;
    }
    // Cleared only after success, so a failed send keeps what the user wrote.
    assunto.value = '';
    mensagem.value = '';
    show(ok);
    // Cancels the timer of an earlier send. With sends at 0 s and 3 s, the first timer would
    // otherwise hide the second confirmation at 5 s instead of 8 s.
    clearTimeout(hideOk);
    hideOk = setTimeout(() => show(ok, false), SUCCESS_MS);
    void loadTickets();
  });
  // Held until now: a press before the screen listens would put the message in the address.
  button.disabled = false;
}
