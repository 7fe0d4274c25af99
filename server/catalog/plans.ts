/** A plan as the screens show it; paid plans carry the months an approval grants. */
export interface Plan {
  label: string;
  preco: string;
  beneficios: string[];
  meses?: number;
}

export const FREE_PLAN = 'gratis';

/**
 * Every plan, in display order. Screen limits come from the SCREEN_LIMITS setting and the
 * free period's length from FREE_PERIOD_DAYS; prices, benefits and months live only here.
 */
export const PLANS: Readonly<Record<string, Plan>> = Object.freeze({
  gratis: {
    label: 'Grátis',
    preco: 'R$ 0,00',
    beneficios: ['Período de teste', 'Catálogo liberado para testes', '2 telas ao mesmo tempo'],
  },
  premium: {
    label: 'Premium',
    preco: 'R$ 29,90/mês',
    beneficios: ['Catálogo completo', 'Qualidade Full HD', '2 telas ao mesmo tempo'],
    meses: 1,
  },
  plus: {
    label: 'Plus',
    preco: 'R$ 39,90/mês',
    beneficios: [
      'Catálogo completo + lançamentos',
      'Qualidade 4K quando disponível',
      '4 telas ao mesmo tempo',
    ],
    meses: 1,
  },
});

/** A plan the users can ask for: listed and paid. */
export const isPaidPlan = (plano: string): boolean =>
  Object.hasOwn(PLANS, plano) && (PLANS[plano]!.meses ?? 0) > 0;

/** Screens allowed at once for a plan; an unknown plan gets the free period's limit. */
export function screenLimitOf(limits: Readonly<Record<string, number>>, plano: string): number {
  return limits[plano] ?? limits[FREE_PLAN] ?? 1;
}

/**
 * The end of the access period after a paid plan of `meses` months: counted from the current
 * end while a paid plan still runs (renewing early loses nothing), else from now. Calendar
 * months in the server's time; a day past the month's end falls back to its last day.
 */
export function extendedAccess(
  current: { plano: string; acessoAte: number },
  meses: number,
  now: number,
): number {
  const base = current.plano !== FREE_PLAN && current.acessoAte > now ? current.acessoAte : now;
  const d = new Date(base);
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + meses);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d.getTime();
}
