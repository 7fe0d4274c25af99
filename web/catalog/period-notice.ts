import { el } from '../core/dom';
import { buscarAcao } from '../core/http';
import { abrirTela } from '../core/nav';

/** The fields of the "meu_plano" reply that decide the notice. */
export interface PlanoReply {
  expirado?: unknown;
  dias_restantes?: unknown;
  plano?: unknown;
}

/** Days left from which on the screen warns. */
const AVISO_DIAS = 7;

/** The notice text for a reply, or nothing when the period is over or not near its end. */
export function periodNoticeText(reply: PlanoReply, appMode: boolean): string | undefined {
  const dias = reply.dias_restantes;
  if (reply.expirado === true) return undefined;
  if (typeof dias !== 'number' || !Number.isFinite(dias) || dias > AVISO_DIAS) return undefined;
  // Inside the packaged app nothing may be offered for sale.
  if (appMode) return `Seu acesso vale por mais ${dias} dia(s).`;
  if (reply.plano === 'gratis')
    return `Seu período grátis termina em ${dias} dia(s). Toque para escolher um plano.`;
  return `Seu plano vence em ${dias} dia(s). Toque para renovar.`;
}

/**
 * Asks for the account's plan in the background and, when its access period is about to end,
 * puts a bar that opens `assinatura` first in the main area. Any failure shows nothing.
 */
export async function showPeriodNotice(main: HTMLElement): Promise<HTMLElement | undefined> {
  const res = await buscarAcao('conta-catalogo.php', 'meu_plano');
  if (!res.ok) return undefined;
  const text = periodNoticeText(res as PlanoReply, Boolean(window.KELVRA_API));
  if (!text) return undefined;
  const bar = el(
    'button',
    { class: 'period-notice', type: 'button', onclick: () => abrirTela('assinatura') },
    el('span', { class: 'period-notice-dot', 'aria-hidden': 'true' }),
    el('span', { class: 'period-notice-text' }, text),
    el('span', { class: 'period-notice-go', 'aria-hidden': 'true' }, '›'),
  );
  main.prepend(bar);
  return bar;
}
