import { pedir } from '../core/http';
import { deviceStore, isPlainObject, readJson, writeJson } from '../core/store';
import { quantos } from './counts';
import { KV_ADMIN } from './admin-api';

/** The operator's notebook of content servers, kept only on this device. */
export const SERVERS_KEY = 'kelvra:servers';
export const SERVERS_CHANGE = 'servers:change';

export type ServerTipo = 'dns' | 'm3u';

export type ServerStatus =
  'checking' | 'online' | 'error' | 'offline' | 'unknown' | 'registered' | 'idle';

export interface ServerEntry {
  /** As typed, trimmed; unique without regard to letter case. */
  id: string;
  tipo?: ServerTipo;
  /** A stored value outside `ServerStatus` is shown as "idle". */
  status: string;
  detail: string;
  checkedAt?: number;
}

export const SEED_IDS = ['home-server-4k', 'nas-biblioteca-series', 'servidor-tv-online'];
const OLD_STATUSES = new Set(['syncing', 'synced', 'warning']);

/** A test gives up after this long: the checking service may need time to wake up. */
export const CHECK_LIMIT_MS = 75_000;

export const CHECK_ERROR_TEXT: Readonly<Record<string, string>> = {
  dns: 'o nome (DNS) não existe ou não resolve',
  timeout: 'tempo esgotado (não respondeu em 6 s)',
  refused: 'conexão recusada (porta fechada ou servidor desligado)',
  unreachable: 'rede inalcançável',
  tls: 'certificado HTTPS inválido',
  blocked: 'endereço não permitido (rede interna)',
  invalid: 'endereço inválido',
  rate: 'muitos testes seguidos — tente em 1 minuto',
  auth: 'senha do servidor recusada — entre de novo no painel',
  other: 'falha de conexão',
};

export const NAO_TESTOU = 'Não foi possível testar agora (o servidor de verificação não respondeu)';
const EXEMPLO = 'https://meuservidor.com.br';

const isEntry = (v: unknown): v is ServerEntry => isPlainObject(v) && typeof v['id'] === 'string';

/** The list in the order it was added; anything unreadable reads as empty. */
export function getServers(): ServerEntry[] {
  return (readJson(deviceStore, SERVERS_KEY, Array.isArray) ?? []).filter(isEntry);
}

/** Stores the list (a failed write is ignored) and raises "servers:change". */
export function saveServers(list: readonly ServerEntry[]): void {
  writeJson(deviceStore, SERVERS_KEY, list);
  window.dispatchEvent(new Event(SERVERS_CHANGE));
}

const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * The address to test, or null for an ID/key: a text with a scheme as it is, else host names of
 * two or more labels (with an optional port and path) behind "http://".
 */
export function normalizeCheckUrl(text: string): string | null {
  const t = text.trim();
  if (/^https?:\/\//i.test(t)) return t;
  if (/^[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)+(:\d+)?(\/\S*)?$/u.test(t)) return `http://${t}`;
  return null;
}

/**
 * Merges changes into the entry with exactly this id. A change that would take an entry out of
 * "idle" is ignored unless it is to "idle", so a test ending after a disconnect leaves it idle.
 */
export function setServerState(id: string, changes: Partial<Omit<ServerEntry, 'id'>>): void {
  const list = getServers();
  const entry = list.find((e) => e.id === id);
  if (!entry) return;
  if (entry.status === 'idle' && changes.status !== undefined && changes.status !== 'idle') return;
  Object.assign(entry, changes);
  saveServers(list);
}

/** First start: the three sample IDs. Later: old statuses become "registered" and get tested. */
export function seedServers(): void {
  if (deviceStore.get(SERVERS_KEY) === null) {
    saveServers(SEED_IDS.map((id) => ({ id, status: 'registered', detail: '' })));
    return;
  }
  const list = getServers();
  if (!list.some((e) => OLD_STATUSES.has(e.status))) return;
  for (const entry of list) {
    if (!OLD_STATUSES.has(entry.status)) continue;
    entry.status = 'registered';
    delete (entry as ServerEntry & { sizeGB?: unknown }).sizeGB;
  }
  saveServers(list);
  for (const entry of list) if (normalizeCheckUrl(entry.id)) void checkServer(entry.id);
}

export type AddResult = { ok: true } | { ok: false; error: string };

export function addServer(text: string, tipo?: string): AddResult {
  const id = text.trim();
  const kind: ServerTipo = tipo === 'm3u' ? 'm3u' : 'dns';
  if (!id) {
    return {
      ok: false,
      error:
        kind === 'm3u'
          ? 'Cole o link M3U (ex.: https://.../lista.m3u).'
          : `Digite o DNS (ex.: ${EXEMPLO}) ou um ID/chave.`,
    };
  }
  const list = getServers();
  if (list.some((e) => sameId(e.id, id))) {
    return { ok: false, error: 'Esse endereço já está cadastrado.' };
  }
  const testable = normalizeCheckUrl(id) !== null;
  if (kind === 'm3u' && !testable) {
    return { ok: false, error: 'Isso não parece um link. Cole a URL completa do M3U.' };
  }
  list.push({ id, tipo: kind, status: testable ? 'checking' : 'registered', detail: '' });
  saveServers(list);
  if (testable) void checkServer(id, kind);
  return { ok: true };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What a test reply means for the entry. */
export function resultOfCheck(
  reply: Record<string, unknown>,
  tipo: ServerTipo,
): { status: ServerStatus; detail: string } {
  if (reply['online'] !== true) {
    const code = typeof reply['error'] === 'string' ? reply['error'] : '';
    const motivo = Object.hasOwn(CHECK_ERROR_TEXT, code)
      ? CHECK_ERROR_TEXT[code]
      : CHECK_ERROR_TEXT['other'];
    return { status: 'offline', detail: `Sem resposta: ${motivo}` };
  }
  const status = num(reply['status']);
  const ms = num(reply['ms']);
  if (tipo === 'm3u') {
    if (reply['m3u'] === true) {
      return {
        status: 'online',
        detail: `M3U válida · ${quantos(num(reply['itens']), 'item', 'itens')} · ${ms} ms`,
      };
    }
    return {
      status: 'error',
      detail:
        status >= 400
          ? `Respondeu HTTP ${status}, não uma playlist.`
          : `Respondeu (HTTP ${status}), mas o conteúdo não começa com #EXTM3U — não é uma playlist M3U válida.`,
    };
  }
  if (status >= 500) return { status: 'error', detail: `Erro do servidor (HTTP ${status})` };
  if (status >= 400) return { status: 'online', detail: `Responde (HTTP ${status}) · ${ms} ms` };
  return { status: 'online', detail: `Online · HTTP ${status} · ${ms} ms` };
}

/** The test reply, or undefined when the test could not be made or read. */
async function askRelay(
  url: string,
  tipo: ServerTipo,
): Promise<Record<string, unknown> | undefined> {
  const query = new URLSearchParams({ url });
  if (tipo === 'm3u') query.set('tipo', 'm3u');
  // The panel's own origin: the operator password goes to no other site.
  const bruta = await pedir(
    `${location.origin}/api/check?${query}`,
    { cache: 'no-store', headers: { 'X-Kelvra-Admin': KV_ADMIN.senha } },
    { limiteMs: CHECK_LIMIT_MS },
  );
  let body: unknown;
  try {
    body = bruta && JSON.parse(bruta.texto);
  } catch {
    return undefined;
  }
  // A reply without `online` is not the test's answer (a proxy's error page, say).
  return isPlainObject(body) && typeof body['online'] === 'boolean' ? body : undefined;
}

/** Tests the entry's address through the relay and records the outcome. */
export async function checkServer(id: string, tipo?: string): Promise<void> {
  const entry = getServers().find((e) => sameId(e.id, id));
  if (!entry) return;
  const kind: ServerTipo = tipo === 'm3u' || tipo === 'dns' ? tipo : (entry.tipo ?? 'dns');
  const url = normalizeCheckUrl(entry.id);
  if (!url) {
    setServerState(entry.id, { status: 'registered', detail: '' });
    return;
  }
  setServerState(entry.id, { status: 'checking' });
  const reply = await askRelay(url, kind);
  if (reply) setServerState(entry.id, { ...resultOfCheck(reply, kind), checkedAt: Date.now() });
  else setServerState(entry.id, { status: 'unknown', detail: NAO_TESTOU });
}

export const disconnectServer = (id: string): void => setServerState(id, { status: 'idle' });

export function reconnectServer(id: string): void {
  const list = getServers();
  const entry = list.find((e) => e.id === id);
  if (!entry) return;
  entry.status = normalizeCheckUrl(entry.id) ? 'checking' : 'registered';
  entry.detail = '';
  saveServers(list);
  void checkServer(entry.id);
}

export function removeServer(id: string): void {
  saveServers(getServers().filter((e) => e.id !== id));
}

const LINES: Readonly<Record<ServerStatus, (detail: string) => string>> = {
  checking: () => 'Testando o endereço…',
  online: (d) => d || 'Online',
  error: (d) => d || 'Erro do servidor',
  offline: (d) => d || 'Sem resposta',
  unknown: (d) => d || 'Não foi possível testar',
  registered: () => 'Cadastrado (ID/chave — sem endereço para testar)',
  idle: () => 'Desconectado',
};

/** The status as shown: one of the known ones, anything else as "idle". */
export const shownStatus = (entry: ServerEntry): ServerStatus =>
  Object.hasOwn(LINES, entry.status) ? (entry.status as ServerStatus) : 'idle';

export const statusLine = (entry: ServerEntry): string =>
  LINES[shownStatus(entry)](entry.detail ?? '');

export const onlineCount = (): number =>
  getServers().filter((e) => shownStatus(e) === 'online').length;
