import { buscarAcao, postarAcao } from '../core/http';
import { deviceStore, isPlainObject, readJson, writeJson } from '../core/store';
import { CONTA_API } from './conta-api';
import { PROFILES_KEY, SYNC_PENDING_KEY } from './keys';
import { signedInMirror } from './mirror';

/** Service key → device store key of the per-profile values. */
const DEVICE_KEYS = {
  minha_lista: 'kelvra:my-list',
  progresso: 'kelvra:progresso',
  favoritos: 'kelvra:favoritos',
  gostos: 'kelvra:gostos',
} as const;

export type ChaveDaConta = 'perfis' | keyof typeof DEVICE_KEYS;

/** Browsers refuse keep-alive bodies past 64 KiB; larger values go as an ordinary request. */
const KEEPALIVE_MAX_BYTES = 60_000;

let pulled = false;

const readAny = (key: string): unknown =>
  readJson(deviceStore, key, (v): v is unknown => v !== undefined);

function marks(): Record<string, unknown> {
  return readJson(deviceStore, SYNC_PENDING_KEY, isPlainObject) ?? {};
}

function setMark(chave: string, at: number | undefined): void {
  const next = marks();
  if (at === undefined) delete next[chave];
  else next[chave] = at;
  writeJson(deviceStore, SYNC_PENDING_KEY, next);
}

function profilesByOwner(): Record<string, unknown> {
  return readJson(deviceStore, PROFILES_KEY, isPlainObject) ?? {};
}

/** The older My list form (one array for the account) as one copy per profile. */
export function kvListaPorPerfil(valor: unknown, perfis: string[]): Record<string, unknown> {
  if (Array.isArray(valor)) {
    if (valor.length === 0) return {};
    const ids = perfis.length ? perfis : ['*'];
    return Object.fromEntries(ids.map((id) => [id, [...valor]]));
  }
  return isPlainObject(valor) ? valor : {};
}

/** The text of each key's push still waiting for its reply. */
const emEnvio = new Map<ChaveDaConta, string>();

/** Pushes one whole key in the background, marked unsent until the service confirms it. */
export function enviarDadoDaConta(chave: ChaveDaConta, valor: unknown): void {
  if (!signedInMirror()) return;
  const texto = JSON.stringify(valor);
  // The same value already on its way is not sent twice: its reply settles the mark for both.
  if (emEnvio.get(chave) === texto) return;
  emEnvio.set(chave, texto);
  setMark(chave, Date.now());
  void postarAcao(
    CONTA_API,
    'dados_salvar',
    { chave, valor: texto },
    // The limit is on the encoded bytes: an accented character takes two or more.
    { keepalive: new TextEncoder().encode(texto).length <= KEEPALIVE_MAX_BYTES },
  ).then((res) => {
    if (emEnvio.get(chave) === texto) emEnvio.delete(chave);
    // No reply, or another status, keeps the mark: the next pull sends the value again.
    if (res.ok || res.status === 400) setMark(chave, undefined);
    else if (res.status === 413) {
      setMark(chave, undefined);
      alert(res.error);
    }
  });
}

/**
 * Brings the account's data to this device before the screen draws: unsent local changes win
 * and are sent again; otherwise the service's values replace the device's.
 */
export async function syncDadosDaConta(): Promise<void> {
  const mirror = signedInMirror();
  if (!mirror || pulled) return;
  pulled = true;
  const res = await buscarAcao(CONTA_API, 'dados');
  if (!res.ok) return;
  const dados: Record<string, unknown> = { ...res };
  delete dados['ok'];
  try {
    aplicarDados(mirror.email, dados);
  } catch {
    // whatever was written so far stays; the device runs on it
  }
}

function aplicarDados(email: string, dados: Record<string, unknown>): void {
  const deviceProfiles = () => {
    const list = profilesByOwner()[email];
    return Array.isArray(list) ? list : undefined;
  };

  for (const chave of Object.keys(marks())) {
    if (chave === 'perfis') {
      const local = deviceProfiles();
      if (local) dados['perfis'] = local;
    } else if (Object.hasOwn(DEVICE_KEYS, chave)) {
      const local = readAny(DEVICE_KEYS[chave as keyof typeof DEVICE_KEYS]);
      if (local !== undefined) dados[chave] = local;
    } else continue;
    if (dados[chave] !== undefined) enviarDadoDaConta(chave as ChaveDaConta, dados[chave]);
  }

  const perfis = dados['perfis'];
  if (Array.isArray(perfis) && perfis.length > 0) {
    writeJson(deviceStore, PROFILES_KEY, { ...profilesByOwner(), [email]: perfis });
  } else {
    const local = deviceProfiles();
    if (local && local.length > 0) enviarDadoDaConta('perfis', local);
  }
  const ids = (deviceProfiles() ?? [])
    .map((p: unknown) => (isPlainObject(p) && typeof p['id'] === 'string' ? p['id'] : undefined))
    .filter((id): id is string => id !== undefined);

  const lista = dados['minha_lista'];
  if (isPlainObject(lista) || (Array.isArray(lista) && lista.length > 0)) {
    const porPerfil = kvListaPorPerfil(lista, ids);
    writeJson(deviceStore, DEVICE_KEYS.minha_lista, porPerfil);
    if (Array.isArray(lista)) enviarDadoDaConta('minha_lista', porPerfil);
  } else {
    const local = kvListaPorPerfil(readAny(DEVICE_KEYS.minha_lista), ids);
    if (Object.keys(local).length > 0) enviarDadoDaConta('minha_lista', local);
  }

  for (const chave of ['progresso', 'favoritos', 'gostos'] as const) {
    const valor = dados[chave];
    if (valor !== undefined && !Array.isArray(valor))
      writeJson(deviceStore, DEVICE_KEYS[chave], valor);
    else {
      const local = readAny(DEVICE_KEYS[chave]);
      if (isPlainObject(local) && Object.keys(local).length > 0) enviarDadoDaConta(chave, local);
      else writeJson(deviceStore, DEVICE_KEYS[chave], {});
    }
  }
}
