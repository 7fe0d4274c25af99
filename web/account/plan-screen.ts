/*
 * Draws the account's plan from the service's reply, or a local list of plans when the service
 * answers 404 and window.KELVRA_API is not set. A fetched reply goes through functions that only
 * compute texts and card states, and the drawing code then turns their results into DOM. After a
 * request is sent or cancelled the reply is fetched again, so the screen follows the service's
 * state and not a local guess. The local list works the same way on a smaller scale: it stores the
 * choice and redraws from the store.
 */
import { byId, el, show } from '../core/dom';
import { abrirTela } from '../core/nav';
import { isPlainObject } from '../core/store';
import { contaCatalogo } from './conta-api';
import { clearSession } from './session';
import { LOCAL_PLANS, getSubscriptionPlan, setSubscriptionPlan } from './subscription';

/**
 * Entries of the plan table are not checked when the reply is accepted, so each field is tested
 * for its type where it is read.
 */
interface PlanRecord {
  label?: string;
  preco?: string;
  beneficios?: unknown;
}

interface PlanoReply {
  plano: string;
  planos: Record<string, PlanRecord>;
  expirado: boolean;
  dias_restantes: number;
  expira_em: string;
  teste_dias: number;
  solicitacao?: { status?: unknown; plano?: unknown };
}

const isPlanoReply = (v: Record<string, unknown>): v is Record<string, unknown> & PlanoReply =>
  typeof v['plano'] === 'string' &&
  typeof v['dias_restantes'] === 'number' &&
  isPlainObject(v['planos']);

/** "2027-02-05 23:59:00" → "05/02/2027". */
const dataCurta = (text: string): string => {
  // Works on the text and not through Date, so no time zone can move the day. The slice drops the
  // time before the split.
  const [y, m, d] = text.slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
};

const labelOf = (p: PlanoReply, key: string): string => {
  // Only the table's own keys count, so a key such as 'toString' does not pick up an inherited
  // member. A plan with no entry or no text label is shown by its key.
  const record = Object.hasOwn(p.planos, key) ? p.planos[key] : undefined;
  return typeof record?.label === 'string' ? record.label : key;
};

/** The band's title and text for the account's plan and period. */
export function planBand(p: PlanoReply, appMode: boolean): { titulo: string; texto: string } {
  const label = labelOf(p, p.plano);
  const free = p.plano === 'gratis';
  const data = dataCurta(p.expira_em);
  // Expiry is decided first, then free against paid. For example, gratis with expirado false and 3
  // days left gives "Período grátis: faltam 3 dia(s)".
  const titulo = p.expirado
    ? free
      ? `Seus ${p.teste_dias} dias grátis terminaram`
      : `Seu plano ${label} venceu`
    : free
      ? `Período grátis: faltam ${p.dias_restantes} dia(s)`
      : `Plano ${label} ativo`;
  // App mode keeps the title but drops every invitation to choose or renew, because no cards are
  // drawn below the band there.
  if (appMode) {
    return {
      titulo,
      texto: p.expirado
        ? 'Seu acesso está pausado.'
        : `Válido até ${data} (${p.dias_restantes} dia(s)).`,
    };
  }
  const texto = p.expirado
    ? 'Para continuar assistindo, escolha o Premium ou o Plus abaixo.'
    : free
      ? `Você pode assistir de graça até ${data}. Depois, escolha um plano para continuar.`
      : `Válido até ${data} (${p.dias_restantes} dia(s)). Pode renovar antes: o tempo novo soma ao que falta.`;
  return { titulo, texto };
}

/** The requested plan key while a request is open. */
const pendingPlan = (p: PlanoReply): string | undefined =>
  p.solicitacao?.status === 'pendente' && typeof p.solicitacao.plano === 'string'
    ? p.solicitacao.plano
    : undefined;

export interface PlanCard {
  key: string;
  /**
   * Undefined leaves the card plain; either text also gives the card its marked style.
   */
  tag: 'Plano atual' | 'Pedido em análise' | undefined;
  botao: string;
  habilitado: boolean;
}

/** Which cards the grid shows and what each one's tag and button say. */
export function planCards(p: PlanoReply): PlanCard[] {
  const pedido = pendingPlan(p);
  // Cards follow the key order of the reply's table. The free plan is listed only while the
  // account is on it, so a paid account is never offered a way back to it.
  return Object.keys(p.planos)
    .filter((key) => key !== 'gratis' || p.plano === 'gratis')
    .map((key) => {
      // A plan that ran out is not current, so it loses its tag and is offered as a new request.
      const current = key === p.plano && !p.expirado;
      const requested = key === pedido;
      const tag = current ? 'Plano atual' : requested ? 'Pedido em análise' : undefined;
      // This branch comes before the current-plan wording, so an open request to renew wins on the
      // button. With premium running and premium requested, the card keeps the tag "Plano atual"
      // but its button is a disabled "Pedido enviado".
      if (key === 'gratis' || requested) {
        const botao = requested ? 'Pedido enviado' : p.expirado ? 'Encerrado' : 'Plano atual';
        return { key, tag, botao, habilitado: false };
      }
      return { key, tag, botao: current ? 'Renovar' : 'Solicitar este plano', habilitado: true };
    });
}

function planCard(
  nome: string,
  preco: string,
  itens: readonly string[],
  tag: string | undefined,
  button: HTMLButtonElement,
): HTMLElement {
  return el(
    'article',
    { class: tag ? 'plan-card is-marked' : 'plan-card' },
    tag ? el('span', { class: 'plan-tag' }, tag) : null,
    el('h3', { class: 'plan-name' }, nome),
    el('p', { class: 'plan-price' }, preco),
    el('ul', { class: 'plan-features' }, ...itens.map((t) => el('li', {}, t))),
    button,
  );
}

const planButton = (text: string, enabled: boolean, onclick?: () => void) =>
  el(
    'button',
    {
      class: enabled ? 'btn btn-primary btn-block' : 'btn btn-secondary btn-block',
      type: 'button',
      disabled: !enabled,
      onclick,
    },
    text,
  );

function drawLocalPlans(grid: HTMLElement): void {
  const stored = getSubscriptionPlan();
  grid.replaceChildren(
    ...LOCAL_PLANS.map((plan) => {
      const current = plan.key === stored;
      const button = current
        ? planButton('Plano atual', false)
        : planButton('Selecionar', true, () => {
            setSubscriptionPlan(plan.key);
            // Builds the whole grid again from the stored key, which moves both the tag and the
            // disabled button to the chosen plan.
            drawLocalPlans(grid);
          });
      return planCard(
        plan.nome,
        plan.preco,
        plan.recursos,
        current ? 'Plano atual' : undefined,
        button,
      );
    }),
  );
}

/** Reads the service's plan and draws band, notice and grid; false when there is no service. */
async function drawServicePlan(): Promise<boolean> {
  const aviso = byId('plano-aviso');
  const grid = byId('plano-grade');
  const res = await contaCatalogo('meu_plano');
  if (!res.ok) {
    // Only a 404 means there is no service and lets the caller fall back to the local plans. Other
    // failures show their error over an empty grid and return true, so an outage does not swap in
    // the local list.
    if (res.status === 404) return false;
    grid.replaceChildren();
    aviso.textContent = res.error;
    return true;
  }
  if (!isPlanoReply(res)) return true;
  const appMode = !!window.KELVRA_API;
  aviso.textContent = '';
  const band = byId('plano-faixa');
  const { titulo, texto } = planBand(res, appMode);
  byId('plano-titulo').textContent = titulo;
  byId('plano-texto').textContent = texto;
  // The two classes exclude each other: an expired plan is over, a running one warns in its last
  // days. With 7 days left it warns, with 8 it does not.
  band.classList.toggle('is-over', res.expirado);
  band.classList.toggle('is-warning', !res.expirado && res.dias_restantes <= 7);
  show(byId('plano-sair'), res.expirado);
  show(band);
  // The band is all that app mode shows, so the grid is emptied and the request handling below is
  // not reached.
  if (appMode) {
    grid.replaceChildren();
    return true;
  }

  const pedido = pendingPlan(res);
  if (pedido !== undefined) {
    aviso.replaceChildren(
      `Seu pedido do plano ${labelOf(res, pedido)} está em análise. Você vai ser contatado para o pagamento; assim que for confirmado, o plano é liberado. `,
      el(
        'button',
        {
          class: 'link',
          type: 'button',
          onclick: async () => {
            const done = await contaCatalogo('cancelar_solicitacao', {});
            if (!done.ok) window.alert(done.error);
            // Runs whether or not the cancellation worked, so the notice and the cards show what
            // the service holds now.
            await drawServicePlan();
          },
        },
        'Cancelar pedido',
      ),
    );
  } else {
    aviso.textContent =
      'Escolha um plano e toque em Solicitar. Entramos em contato para combinar o pagamento (PIX) e, confirmado, o plano é liberado na sua conta.';
  }

  grid.replaceChildren(
    ...planCards(res).map((card) => {
      const record = res.planos[card.key] ?? {};
      const label = labelOf(res, card.key);
      const button = planButton(card.botao, card.habilitado);
      if (card.habilitado) {
        button.addEventListener('click', async () => {
          const recado = window.prompt(
            `Pedir o plano ${label}?\n\nSe quiser, deixe um recado (ex.: melhor horário ou WhatsApp para contato):`,
            '',
          );
          // Null means the prompt was cancelled. An empty text is a valid answer and sends the
          // request without a message.
          if (recado === null) return;
          // Blocks a second request while this one is on its way. It is enabled again only on
          // failure, since success redraws the screen from a new reply.
          button.disabled = true;
          const sent = await contaCatalogo('solicitar_plano', {
            plano: card.key,
            mensagem: recado,
          });
          if (sent.ok) {
            await drawServicePlan();
            return;
          }
          window.alert(sent.error);
          button.disabled = false;
        });
      }
      // Anything but an array gives an empty list, and entries that are not text are dropped:
      // ['HD', 3] becomes ['HD'].
      const beneficios = Array.isArray(record.beneficios)
        ? record.beneficios.filter((b): b is string => typeof b === 'string')
        : [];
      return planCard(
        label,
        typeof record.preco === 'string' ? record.preco : '',
        beneficios,
        card.tag,
        button,
      );
    }),
  );
  return true;
}

/** The plan screen: the state of the account's plan, its requests, or the local plans. */
export async function startPlanScreen(): Promise<void> {
  byId('voltar').addEventListener('click', () => {
    // Going back is used only when the previous page was on this site. With an empty referrer, as
    // after opening the address directly, the profile screen opens instead.
    if (document.referrer.startsWith(location.origin)) history.back();
    else abrirTela('perfil');
  });
  byId('plano-sair').addEventListener('click', () => {
    clearSession();
    abrirTela('index');
  });
  // The service is asked first in both modes, as the call stands on the left of the &&. With
  // window.KELVRA_API set, a 404 leaves the grid as it was.
  if (!(await drawServicePlan()) && !window.KELVRA_API) {
    byId('plano-aviso').textContent = '';
    drawLocalPlans(byId('plano-grade'));
  }
}
