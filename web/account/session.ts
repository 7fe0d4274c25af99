import { aoEncerrarSessao, buscarAcao, postarAcao } from '../core/http';
import { abrirTela } from '../core/nav';
import { deviceStore, isPlainObject } from '../core/store';
import { APP_TOKEN_KEY } from './app-bridge';
import { CONTA_API } from './conta-api';
import { ACTIVE_PROFILE_KEY, OLD_KEYS, PER_ACCOUNT_KEYS, SESSION_KEY } from './keys';
import { type SessionMirror, getSession, isCurrentForm, setSession } from './mirror';

import { getActiveProfile } from './profiles-store';
import { syncDadosDaConta } from './sync';

export { getSession, isCurrentForm, setSession, type SessionMirror };

/** The account record the service gives under `conta`. */
export interface ContaRecord {
  id: string | number;
  usuario: string;
  nome: string;
  email: string;
}

export const HEARTBEAT_MS = 120_000;

for (const key of OLD_KEYS) deviceStore.remove(key);

function removePerAccountData(): void {
  for (const key of PER_ACCOUNT_KEYS) deviceStore.remove(key);
}

export function isContaRecord(value: unknown): value is ContaRecord {
  return (
    isPlainObject(value) && (typeof value['id'] === 'string' || typeof value['id'] === 'number')
  );
}

/** Makes the service's account record the signed-in account of this device. */
export function sessaoDaConta(conta: ContaRecord): void {
  const old = getSession();
  deviceStore.remove(ACTIVE_PROFILE_KEY);
  if (!old || old.id !== conta.id) removePerAccountData();
  const mirror: Omit<SessionMirror, 'guest'> = {
    id: conta.id,
    username: String(conta.usuario ?? ''),
    nome: String(conta.nome ?? ''),
    email: String(conta.email ?? ''),
  };
  if (old && old.email === conta.email && typeof old.avatarSeed === 'string')
    mirror.avatarSeed = old.avatarSeed;
  setSession(mirror);
}

/** Local sign-out that also tells the service; the caller then opens `index`. */
export function clearSession(): void {
  deviceStore.remove(ACTIVE_PROFILE_KEY);
  removePerAccountData();
  void postarAcao(CONTA_API, 'sair', {}, { keepalive: true });
  // The call has already taken the packaged app's token; the page leaves before its reply.
  deviceStore.remove(APP_TOKEN_KEY);
  deviceStore.remove(SESSION_KEY);
}

aoEncerrarSessao(clearSession);

/** Confirms the session with the service; ends it here when the service says it is over. */
export async function conferirSessaoNoServidor(): Promise<void> {
  const mirror = getSession();
  if (!mirror) return;
  if (!isCurrentForm(mirror)) {
    clearSession();
    abrirTela('index');
    return;
  }
  // A 401 signs out through the rule every call of the account's screens follows.
  const res = await buscarAcao(CONTA_API, 'eu', {}, { daConta: true });
  const conta = res.ok ? res['conta'] : undefined;
  if (!isContaRecord(conta) || conta.id !== mirror.id) return;
  if (
    conta.nome !== mirror.nome ||
    conta.email !== mirror.email ||
    conta.usuario !== mirror.username
  ) {
    setSession({ ...mirror, nome: conta.nome, email: conta.email, username: conta.usuario });
  }
}

let guardRan = false;

/**
 * The page guard, run before a guarded screen builds anything. Gives false when it sent the
 * user elsewhere, so the screen stops there.
 */
export async function requireSession(needProfile = true): Promise<boolean> {
  const mirror = getSession();
  if (!mirror) {
    abrirTela('index');
    return false;
  }
  if (!guardRan) {
    guardRan = true;
    await syncDadosDaConta();
    void conferirSessaoNoServidor();
    setInterval(() => {
      if (document.visibilityState === 'visible') void conferirSessaoNoServidor();
    }, HEARTBEAT_MS);
    // A mirror of older form was signed out by the check just now, which already opened index.
    if (!getSession()) return false;
  }
  if (needProfile && !getActiveProfile()) {
    abrirTela('profiles');
    return false;
  }
  return true;
}
