import { show } from '../core/dom';
import { contaApi } from './conta-api';
import { KIDSMODE_CHANGE, getActiveProfile } from './profiles-store';

/** The classifications a kids profile may see. */
export const KIDS_CLASSIFICATIONS = ['L', '10', '12'];

/** On while the active profile is a kids profile. */
export const isKidsMode = (): boolean => getActiveProfile()?.kids === true;

/** An item without a classification is never for kids. */
export function isKidsAllowed(item: { classification?: unknown } | null | undefined): boolean {
  const c = item?.classification;
  return (
    (typeof c === 'string' || typeof c === 'number') && KIDS_CLASSIFICATIONS.includes(String(c))
  );
}

/** In kids mode only the allowed items, in their order; otherwise the very same list. */
export function filterForKids<T extends { classification?: unknown }>(items: T[]): T[] {
  return isKidsMode() ? items.filter(isKidsAllowed) : items;
}

/** "L" reads "Livre"; any other rating "{c} anos". */
export const classificationLabel = (classification: string): string =>
  classification === 'L' ? 'Livre' : `${classification} anos`;

/** Asks the service whether this is the account's password; any failure counts as no. */
export async function verifyCurrentPassword(password?: string): Promise<boolean> {
  const res = await contaApi('conferir_senha', { senha: password ?? '' });
  return res.ok;
}

/** Shows the "Modo infantil" badge exactly while kids mode is on, following every change. */
export function wireKidsBadge(element: HTMLElement, signal?: AbortSignal): void {
  const update = () => show(element, isKidsMode());
  update();
  window.addEventListener(KIDSMODE_CHANGE, update, { signal });
}
