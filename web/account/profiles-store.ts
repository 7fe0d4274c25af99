import { deviceStore, isPlainObject, readJson } from '../core/store';
import { ACTIVE_PROFILE_KEY, PROFILES_KEY } from './keys';
import { getSession } from './mirror';

/** One viewer profile of an account. */
export interface Profile {
  id: string;
  name: string;
  kids: boolean;
  avatarSeed: string;
  photo?: string;
}

const isProfile = (v: unknown): v is Profile =>
  isPlainObject(v) && typeof v['id'] === 'string' && typeof v['name'] === 'string';

/** The e-mail of the signed-in account, which owns its profiles on this device. */
function ownerKey(): string | undefined {
  const email = getSession()?.email;
  return typeof email === 'string' ? email : undefined;
}

/** The current account's profiles, in display order (empty without a session). */
export function getProfiles(): Profile[] {
  const owner = ownerKey();
  if (owner === undefined) return [];
  const all = readJson(deviceStore, PROFILES_KEY, isPlainObject);
  const list = all?.[owner];
  return Array.isArray(list) ? list.filter(isProfile) : [];
}

/** The active profile, when it is one of the current account's. */
export function getActiveProfile(): Profile | undefined {
  const id = deviceStore.get(ACTIVE_PROFILE_KEY);
  return id === null ? undefined : getProfiles().find((p) => p.id === id);
}
