import type { Resultado } from '../core/http';
import { deviceStore, isPlainObject, readJson, writeJson } from '../core/store';
import { ACTIVE_PROFILE_KEY, PROFILES_KEY } from './keys';
import { getSession } from './mirror';
import { enviarDadoDaConta } from './sync';
import { placeholderUrl } from '../core/placeholder';

/** One viewer profile of an account. */
export interface Profile {
  id: string;
  name: string;
  kids: boolean;
  avatarSeed: string;
  photo?: string;
}

export const MAX_PROFILES = 5;
export const MAX_NAME_CHARS = 20;

/** The preset pictures offered by the editor, in the order shown. */
export const AVATAR_PRESETS = ['astro', 'raio', 'onda', 'folha', 'lua', 'sol', 'neve', 'fogo'];

/** Broadcast after every save of the profile list. */
export const PROFILES_CHANGE = 'profiles:change';
/** Broadcast after every change of the active profile. */
export const KIDSMODE_CHANGE = 'kidsmode:change';

const isProfile = (v: unknown): v is Profile =>
  isPlainObject(v) && typeof v['id'] === 'string' && typeof v['name'] === 'string';

/** The e-mail of the signed-in account, which owns its profiles on this device. */
function ownerKey(): string | undefined {
  const email = getSession()?.email;
  return typeof email === 'string' ? email : undefined;
}

const allOwners = (): Record<string, unknown> =>
  readJson(deviceStore, PROFILES_KEY, isPlainObject) ?? {};

/** The current account's profiles, in display order (empty without a session). */
export function getProfiles(): Profile[] {
  const owner = ownerKey();
  if (owner === undefined) return [];
  const list = allOwners()[owner];
  return Array.isArray(list) ? list.filter(isProfile) : [];
}

/** The active profile, when it is one of the current account's. */
export function getActiveProfile(): Profile | undefined {
  const id = deviceStore.get(ACTIVE_PROFILE_KEY);
  return id === null ? undefined : getProfiles().find((p) => p.id === id);
}

/**
 * Stores the account's list (other accounts' lists on this device stay), pushes it to the
 * service and tells the screen. Gives false when there is no account or the store refused.
 */
export function saveProfiles(list: Profile[]): boolean {
  const owner = ownerKey();
  if (owner === undefined) return false;
  const written = writeJson(deviceStore, PROFILES_KEY, { ...allOwners(), [owner]: list });
  enviarDadoDaConta('perfis', list);
  window.dispatchEvent(new Event(PROFILES_CHANGE));
  return written;
}

const randomBase36 = (length: number): string =>
  Array.from({ length }, () => Math.floor(Math.random() * 36).toString(36)).join('');

export const newProfileId = (): string => `pf_${Date.now().toString(36)}${randomBase36(4)}`;

/** A first-time account gets an adult profile named after its user and a kids one. */
export function ensureDefaultProfiles(): void {
  const mirror = getSession();
  if (!mirror || ownerKey() === undefined || getProfiles().length > 0) return;
  const username = String(mirror.username ?? '');
  const adult: Profile = {
    id: newProfileId(),
    name: username.slice(0, MAX_NAME_CHARS),
    kids: false,
    avatarSeed: mirror.avatarSeed || username,
  };
  // Both ids come from the same millisecond; the random tail keeps them apart.
  let kidsId = newProfileId();
  while (kidsId === adult.id) kidsId = newProfileId();
  saveProfiles([adult, { id: kidsId, name: 'Infantil', kids: true, avatarSeed: 'infantil' }]);
}

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const refused = (error: string): Resultado<{ profile: Profile }> => ({ ok: false, error });

/**
 * Creates (no id) or changes a profile. An absent seed keeps the old one, or takes the name for
 * a new profile; an absent photo removes the photo.
 */
export function saveProfile(
  id: string | undefined,
  name: string,
  kids: boolean,
  avatarSeed?: string,
  photo?: string,
): Resultado<{ profile: Profile }> {
  const clean = name.trim().slice(0, MAX_NAME_CHARS).trim();
  if (!clean) return refused('Digite um nome para o perfil.');
  const list = getProfiles();
  if (list.some((p) => p.id !== id && sameName(p.name, clean)))
    return refused('Já existe um perfil com esse nome.');

  let profile: Profile;
  if (id !== undefined) {
    const index = list.findIndex((p) => p.id === id);
    const old = list[index];
    if (!old) return refused('Perfil não encontrado.');
    if (!old.kids && kids && !list.some((p) => p.id !== id && !p.kids))
      return refused('A conta precisa ter pelo menos um perfil adulto.');
    profile = { ...old, name: clean, kids, avatarSeed: avatarSeed || old.avatarSeed };
    list[index] = profile;
  } else {
    if (list.length >= MAX_PROFILES) return refused(`Máximo de ${MAX_PROFILES} perfis.`);
    profile = { id: newProfileId(), name: clean, kids, avatarSeed: avatarSeed || clean };
    list.push(profile);
  }
  if (photo) profile.photo = photo;
  else delete profile.photo;
  saveProfiles(list);
  return { ok: true, profile };
}

/** Removes a profile, keeping at least one profile and one adult; clears it when it was active. */
export function deleteProfile(id: string): Resultado {
  const list = getProfiles();
  const target = list.find((p) => p.id === id);
  if (!target) return { ok: false, error: 'Perfil não encontrado.' };
  if (list.length === 1) return { ok: false, error: 'A conta precisa ter pelo menos um perfil.' };
  if (!target.kids && !list.some((p) => p.id !== id && !p.kids))
    return { ok: false, error: 'A conta precisa ter pelo menos um perfil adulto.' };
  saveProfiles(list.filter((p) => p.id !== id));
  if (deviceStore.get(ACTIVE_PROFILE_KEY) === id) {
    deviceStore.remove(ACTIVE_PROFILE_KEY);
    window.dispatchEvent(new Event(KIDSMODE_CHANGE));
  }
  return { ok: true };
}

/** Makes one of the account's profiles the device's active one; false when it could not. */
export function setActiveProfile(id: string): boolean {
  if (!getProfiles().some((p) => p.id === id)) return false;
  if (!deviceStore.set(ACTIVE_PROFILE_KEY, id)) return false;
  window.dispatchEvent(new Event(KIDSMODE_CHANGE));
  return true;
}

/** The profile's picture: its photo, else the generated square image of its seed (or name). */
export function avatarUrl(
  profile: Pick<Profile, 'name' | 'avatarSeed' | 'photo'>,
  size = 160,
): string {
  return profile.photo || placeholderUrl(profile.avatarSeed || profile.name, size, size);
}
