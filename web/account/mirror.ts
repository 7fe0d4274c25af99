import { deviceStore, isPlainObject, readJson, writeJson } from '../core/store';
import { SESSION_KEY } from './keys';

/** The signed-in account as this device knows it. */
export interface SessionMirror {
  id?: string | number;
  username: string;
  nome: string;
  email: string;
  avatarSeed?: string;
  guest: boolean;
}

export const getSession = (): SessionMirror | undefined =>
  readJson(deviceStore, SESSION_KEY, (v): v is SessionMirror => isPlainObject(v));

export function setSession(fields: Omit<SessionMirror, 'guest'>): void {
  writeJson(deviceStore, SESSION_KEY, { ...fields, guest: false });
}

/** A mirror of the current form: it has an id and is not a guest. */
export const isCurrentForm = (s: SessionMirror): boolean =>
  s.id !== undefined && s.id !== null && s.guest !== true;

/** The signed-in mirror of the current form, or absent. */
export function signedInMirror(): SessionMirror | undefined {
  const mirror = getSession();
  return mirror && isCurrentForm(mirror) ? mirror : undefined;
}
