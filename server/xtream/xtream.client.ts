import { JSONParser } from '@streamparser/json';
import { DESCRIPTION_MAX, type Programme, TITLE_MAX } from '../lists/xmltv';
import {
  type FetchPolicy,
  FetchFailure,
  type GuardedResponse,
  guardedFetch,
  readText,
} from '../net/guarded-fetch';

/** The login of one Xtream list, password already unsealed; never logged or stored as is. */
export interface XtreamLogin {
  servidor: string;
  usuario: string;
  senha: string;
}

export type XtreamKind = 'vod' | 'series' | 'live';

/** A failure to show the user: the provider's fault, never a 500. */
const providerError = (err: unknown): Error => {
  if (err instanceof FetchFailure) return new ProviderError(err.erro);
  if (err instanceof ProviderError) return err;
  // The streaming parser's own errors: the reply is no JSON.
  return new ProviderError(PROVIDER_TEXTS.naoJson);
};

export class ProviderError extends Error {
  constructor(readonly erro: string) {
    super(erro);
  }
}

export const PROVIDER_TEXTS = {
  naoJson: 'O provedor respondeu algo que não dá para ler. Tente de novo mais tarde.',
  recusou: 'O provedor recusou o usuário ou a senha. Confira os dados da lista.',
  status: (status: number) =>
    `O provedor respondeu com erro (${status}). Tente de novo mais tarde.`,
};

/** Text from whatever the provider sent: numbers as text, nulls and lists as empty. */
export const str = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** A number from a number or a text holding one; 0 otherwise. */
export const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim() || NaN) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Lists sometimes arrive as objects keyed by position. */
const arr = (v: unknown): unknown[] =>
  Array.isArray(v) ? v : typeof v === 'object' && v !== null ? Object.values(v) : [];

/** An extension fit to put in an address: 1 to 5 letters or digits, lower case. */
export const cleanExt = (v: unknown): string => {
  const ext = str(v).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : '';
};

/** Provider ids go into paths: digits and a few safe characters only. */
export const cleanId = (v: unknown): string => {
  const id = str(v);
  return /^[A-Za-z0-9_-]{1,40}$/.test(id) ? id : '';
};

/**
 * The base address of a pasted server: scheme added when missing, and a pasted
 * "/player_api.php…" or "/get.php…" cut back. Undefined when it is no http(s) address.
 */
export function normalizeServer(input: string): string | undefined {
  let text = input.trim();
  if (!text) return undefined;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  const path = url.pathname
    .replace(/\/(player_api|get|xmltv|panel_api)\.php.*$/i, '')
    .replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

const PLAY_PATH: Record<string, string> = { live: 'live', vod: 'movie', ep: 'series' };

/** The playable address of one item; it carries the password, so it is only ever answered. */
export function playAddress(login: XtreamLogin, tipo: string, id: string, ext: string): string {
  const kind = PLAY_PATH[tipo] ?? 'movie';
  const fallback = tipo === 'live' ? 'm3u8' : 'mp4';
  const u = encodeURIComponent(login.usuario);
  const p = encodeURIComponent(login.senha);
  return `${login.servidor}/${kind}/${u}/${p}/${id}.${ext || fallback}`;
}

export interface XtreamCategory {
  id: string;
  nome: string;
}

export interface XtreamItem {
  id: string;
  nome: string;
  capa: string;
  ext: string;
  cat: string;
}

export const USER_AGENT = 'ZenturoPlay/1.0';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Guide texts come base64-encoded; one that does not decode to clean text is taken as sent. */
export function base64Text(v: unknown, max: number): string {
  const raw = str(v);
  let text = raw;
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(raw) && raw.length % 4 === 0) {
    try {
      const decoded = utf8.decode(Buffer.from(raw, 'base64'));
      // eslint-disable-next-line no-control-regex
      if (!/[\u0000-\u0008\u000e-\u001f\u007f]/.test(decoded)) text = decoded;
    } catch {
      // not UTF-8: the text was not encoded
    }
  }
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > max ? text.slice(0, max) : text;
}

/** A guide time: a timestamp in seconds, or "YYYY-MM-DD HH:MM:SS" (UTC unless it says). */
export function guideTime(stamp: unknown, text: unknown): number {
  const secs = num(stamp);
  if (secs > 0) return secs * 1000;
  const t = str(text);
  const plain = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/.exec(t);
  if (plain)
    return Date.UTC(
      +plain[1]!,
      +plain[2]! - 1,
      +plain[3]!,
      +plain[4]!,
      +plain[5]!,
      +(plain[6] ?? 0),
    );
  const parsed = Date.parse(t);
  return Number.isFinite(parsed) ? parsed : NaN;
}

export interface XtreamLimits {
  /** Largest reply read whole (an account, a film's or a series' details, a short guide). */
  maxReplyBytes: number;
  /** Most elements kept of a list reply (categories, channels, films, series). */
  maxItems: number;
}

/**
 * Calls to a provider's player API through the fetch guard. A list reply can be tens of
 * megabytes: it is parsed as it streams in and each element reduced at once, so only what a card
 * needs is held; any other reply is small and read whole, under a much lower size limit.
 */
export class XtreamClient {
  private readonly replyPolicy: FetchPolicy;

  constructor(
    private readonly policy: FetchPolicy,
    private readonly limits: XtreamLimits,
  ) {
    this.replyPolicy = { ...policy, maxBytes: Math.min(policy.maxBytes, limits.maxReplyBytes) };
  }

  private async fetch(
    login: XtreamLogin,
    action: string,
    extra: Record<string, string>,
    policy: FetchPolicy,
  ): Promise<GuardedResponse> {
    const query = new URLSearchParams({ username: login.usuario, password: login.senha });
    if (action) query.set('action', action);
    for (const [k, v] of Object.entries(extra)) query.set(k, v);
    let res: GuardedResponse;
    try {
      res = await guardedFetch(`${login.servidor}/player_api.php?${query}`, policy, {
        'user-agent': USER_AGENT,
        accept: 'application/json',
      });
    } catch (err) {
      throw providerError(err);
    }
    if (res.status >= 200 && res.status < 300) return res;
    res.abort();
    if (res.status === 401 || res.status === 403) throw new ProviderError(PROVIDER_TEXTS.recusou);
    throw new ProviderError(PROVIDER_TEXTS.status(res.status));
  }

  /** A reply read whole and parsed. */
  async call(login: XtreamLogin, action: string, extra: Record<string, string> = {}) {
    const res = await this.fetch(login, action, extra, this.replyPolicy);
    let text: string;
    try {
      text = await readText(res);
    } catch (err) {
      throw providerError(err);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ProviderError(PROVIDER_TEXTS.naoJson);
    }
  }

  /**
   * The elements of a list reply (an array, or an object keyed by position), each reduced by
   * `keep` as soon as it is parsed; undefined drops it. At most `maxItems` are kept.
   */
  async list<T>(
    login: XtreamLogin,
    action: string,
    keep: (element: unknown) => T | undefined,
  ): Promise<T[]> {
    const res = await this.fetch(login, action, {}, this.policy);
    const kept: T[] = [];
    const parser = new JSONParser({ paths: ['$.*'], keepStack: false });
    parser.onValue = ({ value }) => {
      if (kept.length >= this.limits.maxItems) return;
      const item = keep(value);
      if (item !== undefined) kept.push(item);
    };
    try {
      for await (const chunk of res.body) {
        parser.write(chunk as Buffer);
        if (parser.isEnded || kept.length >= this.limits.maxItems) break;
      }
      if (!parser.isEnded && kept.length < this.limits.maxItems) parser.end();
    } catch (err) {
      throw providerError(err);
    } finally {
      res.abort();
    }
    return kept;
  }

  /** True when the provider accepts the login. */
  async authenticates(login: XtreamLogin): Promise<boolean> {
    const info = obj(obj(await this.call(login, '')).user_info);
    const auth = info['auth'];
    return auth === true || str(auth) === '1';
  }

  async categories(login: XtreamLogin, kind: XtreamKind): Promise<XtreamCategory[]> {
    return this.list(login, `get_${kind}_categories`, (raw) => {
      const c = obj(raw);
      const id = str(c['category_id']);
      return id === '' ? undefined : { id, nome: str(c['category_name']) };
    });
  }

  /** Every item of a kind, in the provider's order, reduced to what a card needs. */
  async items(login: XtreamLogin, kind: XtreamKind): Promise<XtreamItem[]> {
    const action = kind === 'series' ? 'get_series' : `get_${kind}_streams`;
    return this.list(login, action, (raw) => {
      const s = obj(raw);
      const id = cleanId(kind === 'series' ? s['series_id'] : s['stream_id']);
      if (!id) return undefined;
      return {
        id,
        nome: str(s['name']) || str(s['title']),
        capa: str(kind === 'series' ? s['cover'] : s['stream_icon']),
        ext: kind === 'vod' ? cleanExt(s['container_extension']) : '',
        cat: str(s['category_id']),
      };
    });
  }

  /** A live channel's next programmes, in time order; none when the provider has no guide. */
  async shortEpg(login: XtreamLogin, id: string): Promise<Programme[]> {
    const reply = obj(await this.call(login, 'get_short_epg', { stream_id: id, limit: '4' }));
    return arr(reply['epg_listings'])
      .map(obj)
      .map((e) => ({
        inicio: guideTime(e['start_timestamp'], e['start']),
        fim: guideTime(e['stop_timestamp'], e['stop'] ?? e['end']),
        titulo: base64Text(e['title'], TITLE_MAX),
        descricao: base64Text(e['description'], DESCRIPTION_MAX),
      }))
      .filter((p) => p.titulo !== '' && p.fim > p.inicio)
      .sort((a, b) => a.inicio - b.inicio);
  }

  async filmInfo(login: XtreamLogin, id: string) {
    const reply = obj(await this.call(login, 'get_vod_info', { vod_id: id }));
    const info = obj(reply['info']);
    const movie = obj(reply['movie_data']);
    const backdrop =
      arr(info['backdrop_path']).map(str).find(Boolean) ?? str(info['backdrop_path']);
    const durationSecs = num(info['duration_secs']);
    return {
      nome: str(info['name']) || str(movie['name']),
      capa: str(info['cover_big']) || str(info['movie_image']),
      fundo: backdrop,
      ano: str(info['releasedate']) || str(info['release_date']) || str(info['year']),
      nota: num(info['rating']),
      duracao:
        str(info['duration']) || (durationSecs > 0 ? `${Math.round(durationSecs / 60)} min` : ''),
      genero: str(info['genre']),
      sinopse: str(info['plot']) || str(info['description']),
      elenco: str(info['cast']) || str(info['actors']),
      diretor: str(info['director']),
      ext: cleanExt(movie['container_extension']),
    };
  }

  async seriesInfo(login: XtreamLogin, id: string) {
    const reply = obj(await this.call(login, 'get_series_info', { series_id: id }));
    const info = obj(reply['info']);
    const temporadas: Record<string, { id: string; ep: number; nome: string; ext: string }[]> = {};
    for (const [season, list] of Object.entries(obj(reply['episodes']))) {
      const key = String(num(season) || season.trim());
      const episodes = arr(list)
        .map(obj)
        .map((e) => ({
          id: cleanId(e['id']),
          ep: num(e['episode_num']),
          nome: str(e['title']),
          ext: cleanExt(e['container_extension']),
        }))
        .filter((e) => e.id !== '');
      if (episodes.length > 0) temporadas[key] = episodes;
    }
    return {
      nome: str(info['name']),
      capa: str(info['cover']),
      ano: str(info['releaseDate']) || str(info['release_date']),
      nota: num(info['rating']),
      genero: str(info['genre']),
      sinopse: str(info['plot']),
      temporadas,
    };
  }
}
