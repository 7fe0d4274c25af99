import { deviceStore } from '../core/store';

export const SUBSCRIPTION_KEY = 'kelvra:subscription';
export const SUBSCRIPTION_CHANGE = 'subscription:change';

/** The plans of a website without a plan service, in display order. */
export const LOCAL_PLANS = [
  {
    key: 'basico',
    nome: 'Básico',
    preco: 'R$ 19,90/mês',
    recursos: ['1 tela por vez', 'Qualidade HD', 'Sem downloads offline'],
  },
  {
    key: 'padrao',
    nome: 'Padrão',
    preco: 'R$ 29,90/mês',
    recursos: ['2 telas simultâneas', 'Qualidade Full HD', 'Downloads inclusos'],
  },
  {
    key: 'premium',
    nome: 'Premium 4K',
    preco: 'R$ 39,90/mês',
    recursos: ['4 telas simultâneas', '4K + HDR', 'Downloads inclusos'],
  },
] as const;

export type LocalPlanKey = (typeof LOCAL_PLANS)[number]['key'];

const isLocalPlan = (key: unknown): key is LocalPlanKey => LOCAL_PLANS.some((p) => p.key === key);

/** The stored local plan; anything else, or nothing, reads as "premium". */
export function getSubscriptionPlan(): LocalPlanKey {
  const stored = deviceStore.get(SUBSCRIPTION_KEY);
  return isLocalPlan(stored) ? stored : 'premium';
}

/** Stores one of the local plans and tells the screen; any other key is ignored. */
export function setSubscriptionPlan(key: string): void {
  if (!isLocalPlan(key)) return;
  deviceStore.set(SUBSCRIPTION_KEY, key);
  window.dispatchEvent(new CustomEvent(SUBSCRIPTION_CHANGE, { detail: key }));
}
