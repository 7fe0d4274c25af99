import { getActiveProfile } from '../account/profiles-store';
import { deviceStore, isPlainObject, readJson, writeJson } from '../core/store';

/** The part of a per-profile value that belongs to no profile. */
export const NO_PROFILE = '*';

/** The id under which the active profile's part is kept. */
export const activeProfileId = (): string => getActiveProfile()?.id ?? NO_PROFILE;

/** A device-store value mapping profile ids to one part each. */
export interface ProfileValues<T> {
  /** The whole value, every profile's part (what the account sync is sent). */
  all(): Record<string, unknown>;
  /** One profile's part (the active one by default), absent when missing or of another shape. */
  part(id?: string): T | undefined;
  /** Replaces one profile's part (the active one by default); gives the whole new value. */
  setPart(part: T, id?: string): Record<string, unknown>;
}

const anyJson = (v: unknown): v is unknown => v !== undefined;
const asObject = (raw: unknown): Record<string, unknown> => (isPlainObject(raw) ? raw : {});

/**
 * The per-profile value under one device-store key. `toPart` gives a part in its expected shape
 * or nothing; `normalize` turns the stored value into the profile map (anything but an object
 * reads as empty unless told otherwise).
 */
export function profileValues<T>(
  key: string,
  toPart: (raw: unknown) => T | undefined,
  normalize: (raw: unknown) => Record<string, unknown> = asObject,
): ProfileValues<T> {
  // Held only when the store refused a write, so the change still lasts for this screen.
  let unsaved: Record<string, unknown> | undefined;

  const all = (): Record<string, unknown> =>
    unsaved ?? normalize(readJson(deviceStore, key, anyJson));

  return {
    all,
    part: (id = activeProfileId()) => {
      const value = all();
      return Object.hasOwn(value, id) ? toPart(value[id]) : undefined;
    },
    setPart(part, id = activeProfileId()) {
      const value = { ...all(), [id]: part };
      unsaved = writeJson(deviceStore, key, value) ? undefined : value;
      return value;
    },
  };
}
