import { el } from '../core/dom';
import { xtreamGuia } from './lists-api';

/** One programme as the service answers it; times in epoch milliseconds. */
export interface Programa {
  titulo: string;
  inicio: number;
  fim: number;
  descricao?: string;
}

export interface GuiaCanal {
  agora?: Programa;
  seguinte?: Programa;
}

/** Channels per request; the service takes up to 200. */
export const LOTE = 200;
/** Cards that come into view together are asked for together. */
const ESPERA_MS = 80;
/** The bars move at least this often. */
const PASSO_MS = 30_000;
/** A channel is asked again at most this often (the service's clock may lag the device's). */
const DE_NOVO_MS = 60_000;

const hora = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });
/** Epoch ms → "14:30" in local time. */
export const horaLocal = (ms: number): string => hora.format(ms);

/** How far the programme has run at `now`, from 0 to 100. */
export const andamento = (p: Programa, now: number): number =>
  Math.max(0, Math.min(100, ((now - p.inicio) / (p.fim - p.inicio)) * 100));

/**
 * The channel's programmes at `now`: one that ended gives way to the next, which is then
 * unknown until asked again (`velho`).
 */
export function emDia(g: GuiaCanal, now: number): GuiaCanal & { velho: boolean } {
  let { agora, seguinte } = g;
  let velho = false;
  if (agora && agora.fim <= now) {
    agora = seguinte;
    seguinte = undefined;
    velho = true;
  }
  if (!agora && seguinte && seguinte.inicio <= now) {
    agora = seguinte;
    seguinte = undefined;
    velho = true;
  }
  if (agora && agora.fim <= now) {
    agora = undefined;
    velho = true;
  }
  return { agora, seguinte, velho };
}

interface Caixa {
  ref: string;
  node: HTMLElement;
  descricao: boolean;
}

function pintar(caixa: Caixa, g: GuiaCanal | undefined, now: number): void {
  const agora = g?.agora;
  const seguinte = g?.seguinte;
  const linhas: HTMLElement[] = [];
  if (agora) {
    const fill = el('span', { class: 'guide-fill' });
    fill.style.width = `${andamento(agora, now).toFixed(1)}%`;
    linhas.push(
      el('span', { class: 'guide-now' }, `Agora: ${agora.titulo}`),
      el('span', { class: 'guide-bar', 'aria-hidden': 'true' }, fill),
    );
  }
  if (seguinte) {
    linhas.push(
      el(
        'span',
        { class: 'guide-next' },
        `A seguir: ${seguinte.titulo} às ${horaLocal(seguinte.inicio)}`,
      ),
    );
  }
  if (caixa.descricao && agora?.descricao) {
    linhas.push(el('span', { class: 'guide-desc' }, agora.descricao));
  }
  caixa.node.replaceChildren(...linhas);
  caixa.node.hidden = linhas.length === 0;
}

/** The guide of one list: asks for channels in batches and keeps every line up to date. */
function criarGuia(lista: number) {
  const sabidos = new Map<string, GuiaCanal | null>();
  const caixas = new Set<Caixa>();
  const pedidos = new Set<string>();
  const pendentes = new Set<string>();
  const pedidoEm = new Map<string, number>();
  let espera: ReturnType<typeof setTimeout> | undefined;
  let relogio: ReturnType<typeof setTimeout> | undefined;
  let agendado = false;

  const watcher = new IntersectionObserver(
    (seen) => {
      for (const entry of seen) {
        if (!entry.isIntersecting) continue;
        watcher.unobserve(entry.target);
        const ref = (entry.target as HTMLElement).dataset['guia'];
        if (ref !== undefined && !sabidos.has(ref)) pedir(ref);
      }
    },
    { rootMargin: '200px' },
  );

  function pedir(ref: string): void {
    if (pedidos.has(ref)) return;
    pendentes.add(ref);
    espera ??= setTimeout(() => void enviar(), ESPERA_MS);
  }

  async function enviar(): Promise<void> {
    espera = undefined;
    const refs = [...pendentes].slice(0, LOTE);
    for (const ref of refs) {
      pendentes.delete(ref);
      pedidos.add(ref);
      pedidoEm.set(ref, Date.now());
    }
    if (pendentes.size > 0) espera = setTimeout(() => void enviar(), 0);
    const res = await xtreamGuia(lista, refs);
    for (const ref of refs) pedidos.delete(ref);
    // A failure leaves these channels without lines; they are asked again when shown again.
    if (!res.ok) return;
    const canais = (res['canais'] ?? {}) as Record<string, GuiaCanal>;
    for (const ref of refs) sabidos.set(ref, Object.hasOwn(canais, ref) ? canais[ref]! : null);
    repintar();
  }

  /** Draws every box still on screen and sets the timer for the next change. */
  function repintar(): void {
    agendado = false;
    clearTimeout(relogio);
    const now = Date.now();
    let proximo = now + PASSO_MS;
    for (const caixa of caixas) {
      if (!caixa.node.isConnected) {
        caixas.delete(caixa);
        continue;
      }
      const g = sabidos.get(caixa.ref);
      if (!g) {
        pintar(caixa, undefined, now);
        continue;
      }
      const dia = emDia(g, now);
      if (dia.velho) {
        sabidos.set(caixa.ref, { agora: dia.agora, seguinte: dia.seguinte });
        // The next one after the new current programme is not known yet.
        if (dia.agora && now - (pedidoEm.get(caixa.ref) ?? 0) > DE_NOVO_MS) pedir(caixa.ref);
      }
      pintar(caixa, dia, now);
      const fim = dia.agora?.fim ?? dia.seguinte?.inicio;
      if (fim !== undefined) proximo = Math.min(proximo, fim);
    }
    if (caixas.size > 0) relogio = setTimeout(repintar, Math.max(250, proximo - now));
  }

  return {
    /**
     * The lines of a channel, empty until its guide is known. A card's lines are asked for
     * when the card comes into view (`vigiar`); the player's at once (`agora`).
     */
    linhas(ref: string, opcoes: { descricao?: boolean; agora?: boolean } = {}): HTMLElement {
      const node = el('span', { class: 'guide', hidden: true });
      const caixa = { ref, node, descricao: opcoes.descricao === true };
      caixas.add(caixa);
      const g = sabidos.get(ref);
      if (g) {
        // Known already (a redraw, the player): drawn at once; the timer is set once for all.
        pintar(caixa, emDia(g, Date.now()), Date.now());
        if (!agendado) {
          agendado = true;
          queueMicrotask(repintar);
        }
      } else if (!sabidos.has(ref) && opcoes.agora) pedir(ref);
      return node;
    },

    /** Asks for the channel's guide when its card comes near the view. */
    vigiar(card: HTMLElement, ref: string): void {
      if (sabidos.has(ref)) return;
      card.dataset['guia'] = ref;
      watcher.observe(card);
    },
  };
}

const guias = new Map<number, ReturnType<typeof criarGuia>>();

/** The guide of a list, one per list for the whole page, so cards and the player share it. */
export function guiaDe(lista: number): ReturnType<typeof criarGuia> {
  let g = guias.get(lista);
  if (!g) guias.set(lista, (g = criarGuia(lista)));
  return g;
}
