import type { Page } from '@playwright/test';

/**
 * What the screens keep in the browser (web/core/store.ts), read and written from inside the
 * page: the device store (localStorage) by default, or the tab store (sessionStorage).
 */
export function storeOf(page: Page, kind: 'device' | 'tab' = 'device') {
  const tab = kind === 'tab';
  const get = (key: string) =>
    page.evaluate(([k, t]) => (t ? sessionStorage : localStorage).getItem(k), [key, tab] as const);
  const set = (key: string, value: string) =>
    page.evaluate(([k, v, t]) => (t ? sessionStorage : localStorage).setItem(k, v), [
      key,
      value,
      tab,
    ] as const);
  return {
    get,
    set,
    /** The parsed value, or null when the key is absent. */
    async json<T = unknown>(key: string): Promise<T | null> {
      const raw = await get(key);
      return raw === null ? null : (JSON.parse(raw) as T);
    },
    setJson: (key: string, value: unknown) => set(key, JSON.stringify(value)),
    remove: (key: string) =>
      page.evaluate(([k, t]) => (t ? sessionStorage : localStorage).removeItem(k), [
        key,
        tab,
      ] as const),
    clear: () => page.evaluate((t) => (t ? sessionStorage : localStorage).clear(), tab),
    /** Every key and value, for checking what a screen left behind. */
    all: () =>
      page.evaluate(
        (t) => ({ ...(t ? sessionStorage : localStorage) }) as Record<string, string>,
        tab,
      ),
  };
}
