/** A plan as the screens show it. */
export interface Plan {
  label: string;
  preco: string;
  beneficios: string[];
  /** Months of access a plan change by the operator grants; absent for the free plan. */
  meses?: number;
}

export const FREE_PLAN = 'gratis';

/**
 * Every plan, in display order. Screen limits come from the SCREEN_LIMITS setting and the
 * free period's length from FREE_PERIOD_DAYS; prices and benefits live only here.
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
    meses: 1,
    beneficios: ['Catálogo completo', 'Qualidade Full HD', '2 telas ao mesmo tempo'],
  },
  plus: {
    label: 'Plus',
    preco: 'R$ 39,90/mês',
    meses: 1,
    beneficios: [
      'Catálogo completo + lançamentos',
      'Qualidade 4K quando disponível',
      '4 telas ao mesmo tempo',
    ],
  },
});

/** Screens allowed at once for a plan; an unknown plan gets the free period's limit. */
export function screenLimitOf(limits: Readonly<Record<string, number>>, plano: string): number {
  return limits[plano] ?? limits[FREE_PLAN] ?? 1;
}
