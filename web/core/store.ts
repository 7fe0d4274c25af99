/**
 * The device store (kept across visits) and the tab store (emptied when the tab closes). Reads
 * that fail give nothing; writes that fail are skipped without a word (private mode, full disk).
 */
export interface KeyValueStore {
  get(key: string): string | null;
  /** True when the value was written. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

function wrap(pick: () => Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        // ignored: nothing to remove in a store that cannot be reached
      }
    },
  };
}

export const deviceStore = wrap(() => localStorage);
export const tabStore = wrap(() => sessionStorage);

/** A JSON value of the expected shape, or absent when missing, unreadable or of another shape. */
export function readJson<T>(
  store: KeyValueStore,
  key: string,
  isShape: (value: unknown) => value is T,
): T | undefined {
  const raw = store.get(key);
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return isShape(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export const writeJson = (store: KeyValueStore, key: string, value: unknown): boolean =>
  store.set(key, JSON.stringify(value));

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
