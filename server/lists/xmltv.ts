import { StringDecoder } from 'node:string_decoder';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

/** One programme of a channel; times in epoch milliseconds. */
export interface Programme {
  inicio: number;
  fim: number;
  titulo: string;
  descricao: string;
}

/** A guide reduced to what the cards need: programmes by channel id, and ids by name. */
export interface Guide {
  /** Channel id in lower case → programmes in time order. */
  canais: Map<string, Programme[]>;
  /** Normalised display name → channel id. */
  nomes: Map<string, string>;
}

/** The channels of a list: only their programmes are kept. */
export interface WantedChannels {
  /** `tvg-id`s, in lower case. */
  ids: ReadonlySet<string>;
  /** Entry names, normalised. */
  names: ReadonlySet<string>;
}

export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 1000;
const ID_MAX = 200;
/** Per channel and in all: a guide is read into memory only this far. */
const PER_CHANNEL_MAX = 200;
const PROGRAMMES_MAX = 500_000;
const NAMES_MAX = 200_000;
const NAMES_PER_CHANNEL = 20;
/** Bytes the XML parser may be fed without a single event: past that it is holding one huge token. */
const TOKEN_MAX = 1024 * 1024;
/** A programme's start tag longer than this is junk. */
const START_TAG_MAX = 64 * 1024;

/** A name as guides and lists both spell it: no accents, case, blanks, signs or quality tags. */
export function normalName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\b(fhd|uhd|hd|sd|4k|h265|hevc)\b/g, '')
    .replace(/[^a-z0-9+]/g, '');
}

/** Named zones guides use, in minutes east of UTC (the DTD's own example is BST). */
const ZONES: Record<string, number> = {
  UTC: 0,
  UT: 0,
  GMT: 0,
  Z: 0,
  WET: 0,
  BST: 60,
  WEST: 60,
  CET: 60,
  MET: 60,
  CEST: 120,
  MEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  BRT: -180,
  BRST: -120,
  ART: -180,
  AST: -240,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  JST: 540,
  KST: 540,
  AEST: 600,
  AEDT: 660,
};

const XMLTV_TIME =
  /^(\d{4})(\d\d)(\d\d)(?:(\d\d)(\d\d)?(\d\d)?)?(?:\.\d+)?\s*(?:([+-])(\d\d):?(\d\d)?|([A-Za-z]{1,5}))?\s*$/;

/**
 * "20240101103000 +0100", "200007281733 BST" → epoch ms. The DTD allows an initial part of the
 * date and a numeric or named zone; without a zone (or with one unknown) the time is UTC.
 * NaN when unreadable.
 */
export function xmltvTime(text: string | undefined): number {
  const m = XMLTV_TIME.exec((text ?? '').trim());
  if (!m) return NaN;
  const utc = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  let minutes = 0;
  if (m[7]) minutes = (m[7] === '-' ? -1 : 1) * (+m[8]! * 60 + +(m[9] ?? 0));
  else if (m[10]) minutes = ZONES[m[10].toUpperCase()] ?? 0;
  return utc - minutes * 60_000;
}

/** Blanks other than single spaces between words. */
const ODD_BLANKS = /\s\s|[\t\n\r\f\v\u00a0\u2028\u2029]|^\s|\s$/;

/**
 * A kept text of its own: the parser's texts are slices of the whole chunk they came in, which
 * a kept slice would hold in memory for as long as the guide.
 */
const detach = (text: string): string => (text.length < 16 ? text : `${text} `.slice(0, -1));

const clip = (text: string, max: number): string => {
  const t = ODD_BLANKS.test(text) ? text.replace(/\s+/g, ' ').trim() : text;
  return detach(t.length > max ? t.slice(0, max) : t);
};

/** Portuguese first, then a text without language, then whichever came first. */
const rankOf = (lang: string | undefined): number =>
  !lang ? 1 : lang === 'pt' || /^(pt|por)(\b|[-_])/i.test(lang) ? 0 : 2;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An attribute value as written in a start tag, its character references read. */
function unescape(value: string): string {
  if (!value.includes('&')) return value;
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? all;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : +ref.slice(1);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

const KEYS = {
  channel: Buffer.from('channel'),
  start: Buffer.from('start'),
  stop: Buffer.from('stop'),
};

const isSpace = (b: number | undefined) => b === 32 || b === 9 || b === 10 || b === 13;

/** Where the value of attribute `key` lies in the start tag from `from` to `to`; -1 without it. */
function valueAt(buf: Buffer, from: number, to: number, key: Buffer): [number, number] | undefined {
  for (let at = buf.indexOf(key, from); at !== -1 && at < to; at = buf.indexOf(key, at + 1)) {
    if (!isSpace(buf[at - 1])) continue;
    let i = at + key.length;
    while (isSpace(buf[i])) i++;
    if (buf[i] !== 61 /* = */) continue;
    i++;
    while (isSpace(buf[i])) i++;
    const quote = buf[i];
    if (quote !== 34 && quote !== 39) return undefined;
    const close = buf.indexOf(quote, i + 1);
    return close === -1 || close > to ? undefined : [i + 1, close];
  }
  return undefined;
}

/** "YYYYMMDDhhmmss +hhmm" read straight from the bytes; the other forms go through text. */
function timeAt(buf: Buffer, range: [number, number] | undefined): number {
  if (!range) return NaN;
  const [from, to] = range;
  const n = to - from;
  if (n !== 14 && n !== 20) return xmltvTime(buf.toString('utf8', from, to));
  const parts = TIME_PARTS;
  for (let k = 0, i = from; k < 6; k++) {
    let v = 0;
    for (const end = i + (k === 0 ? 4 : 2); i < end; i++) {
      const d = buf[i]! - 48;
      if (d < 0 || d > 9) return xmltvTime(buf.toString('utf8', from, to));
      v = v * 10 + d;
    }
    parts[k] = v;
  }
  let minutes = 0;
  if (n === 20) {
    const sign = buf[from + 15];
    let zone = 0;
    for (let i = from + 16; i < to; i++) {
      const d = buf[i]! - 48;
      if (d < 0 || d > 9) return xmltvTime(buf.toString('utf8', from, to));
      zone = zone * 10 + d;
    }
    if (buf[from + 14] !== 32 || (sign !== 43 && sign !== 45))
      return xmltvTime(buf.toString('utf8', from, to));
    minutes = (sign === 45 ? -1 : 1) * (Math.floor(zone / 100) * 60 + (zone % 100));
  }
  return (
    Date.UTC(parts[0]!, parts[1]! - 1, parts[2]!, parts[3]!, parts[4]!, parts[5]!) -
    minutes * 60_000
  );
}

const TIME_PARTS = new Array<number>(6).fill(0);

const PROGRAMME = Buffer.from('<programme');
const PROGRAMME_END = Buffer.from('</programme');

/** The end of a start tag opened at `at` (quotes may hold ">"); -1 when not in the bytes. */
function tagEnd(buf: Buffer, at: number): number {
  let quote = 0;
  for (let i = at; i < buf.length; i++) {
    const b = buf[i]!;
    if (quote) {
      if (b === quote) quote = 0;
    } else if (b === 34 || b === 39) quote = b;
    else if (b === 62 /* > */) return i;
  }
  return -1;
}

/** Where the bytes end in the first part of `needle` (it may go on in the next chunk); -1 if not. */
function partialAt(buf: Buffer, from: number, needle: Buffer): number {
  for (let at = Math.max(from, buf.length - needle.length + 1); at < buf.length; at++) {
    if (buf[at] !== 60 /* < */) continue;
    let i = 1;
    while (at + i < buf.length && buf[at + i] === needle[i]) i++;
    if (at + i === buf.length) return at;
  }
  return -1;
}

/** What the first bytes of a guide say about its encoding: byte-order mark, else declaration. */
function encodingOf(head: Buffer): string {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  const decl = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(
    head.toString('latin1'),
  );
  return decl ? decl[1]!.toLowerCase() : 'utf-8';
}

/** A programme being read: its channel, whether its end is still unknown, its texts' ranks. */
type Kept = Programme & { canal: string; aberto: boolean; rt: number; rd: number };

/** Per wanted channel: its programmes in the window and the starts that bound those without end. */
interface ChannelState {
  progs: Kept[];
  /** The latest start at or before the window's beginning. */
  before: number;
  /** The earliest start at or after the window's end. */
  after: number;
  /** Where in `progs` the latest programme without stop from before the window is. */
  pending: number;
}

/**
 * Reads an XMLTV guide as it streams in, keeping only the programmes of the wanted channels
 * that overlap the window from `from` to `to`. Feed it bytes with `push`, then call `end`; a
 * malformed guide throws. Programme elements are found in the bytes and those not kept are
 * skipped there, so only channels and kept programmes reach the XML parser.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  private readonly text = new StringDecoder('utf8');
  /** Set for a guide in another encoding: its bytes are made UTF-8 first. */
  private transcoder: InstanceType<typeof TextDecoder> | undefined;
  private head: Buffer | undefined = Buffer.alloc(0);
  private carry: Buffer | undefined;
  private skipping = false;
  private programmesMet = false;
  private sinceEvent = 0;
  private kept = 0;
  private readonly channels = new Map<string, ChannelState>();
  private readonly nomes = new Map<string, string>();
  /** Channel ids (lower case) wanted because a display name matched a list entry. */
  private readonly byName = new Set<string>();
  /** The element whose text is being collected, and where it goes. */
  private collecting: 'titulo' | 'descricao' | 'nome' | '' = '';
  private buffer = '';
  private rank = 0;
  private channel = '';
  private channelNames: string[] = [];
  private programme: Kept | undefined;
  /** Channels and times of the programmes let through, in order, until the parser reaches them. */
  private readonly admitted: { canal: string[]; inicio: number[]; fim: number[]; next: number } = {
    canal: [],
    inicio: [],
    fim: [],
    next: 0,
  };

  constructor(
    private readonly from: number,
    private readonly to: number,
    private readonly wanted?: WantedChannels,
  ) {
    const p = this.parser;
    const seen = () => (this.sinceEvent = 0);
    p.on('opentag', (tag) => {
      seen();
      this.open(tag);
    });
    p.on('closetag', (tag) => {
      seen();
      this.close(tag.name);
    });
    p.on('text', (t) => {
      seen();
      if (this.collecting && this.buffer.length < DESCRIPTION_MAX * 4) this.buffer += t;
    });
    p.on('cdata', (t) => {
      seen();
      if (this.collecting && this.buffer.length < DESCRIPTION_MAX * 4) this.buffer += t;
    });
    p.on('comment', seen);
    p.on('processinginstruction', seen);
    p.on('doctype', seen);
  }

  push(chunk: Buffer): void {
    if (this.head) {
      // The encoding is decided on the first bytes, which may come one by one.
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length >= 256) this.split(this.startWith(this.head));
      return;
    }
    this.split(
      this.transcoder ? Buffer.from(this.transcoder.decode(chunk, { stream: true })) : chunk,
    );
  }

  end(): Guide {
    if (this.head) this.split(this.startWith(this.head));
    if (this.transcoder) this.split(Buffer.from(this.transcoder.decode()));
    if (this.carry && !this.skipping) this.feed(this.carry);
    this.carry = undefined;
    this.parser.write(this.text.end());
    this.parser.close();
    return this.finish();
  }

  private startWith(head: Buffer): Buffer {
    this.head = undefined;
    const encoding = encodingOf(head);
    if (encoding !== 'utf-8' && encoding !== 'utf8') {
      try {
        this.transcoder = new TextDecoder(encoding);
      } catch {
        // an encoding nobody knows: read as UTF-8
      }
    }
    if (this.transcoder) return Buffer.from(this.transcoder.decode(head, { stream: true }));
    return head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? head.subarray(3) : head;
  }

  /** Finds programme elements in UTF-8 bytes and feeds the parser all but the skipped ones. */
  private split(chunk: Buffer): void {
    const buf = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = undefined;
    let at = 0;
    // What is let through is fed in runs: from `from` up to where the next skip starts.
    let from = 0;
    const stopAt = (to: number, carry: boolean) => {
      this.feed(buf.subarray(from, to));
      if (carry && to < buf.length) this.carry = Buffer.from(buf.subarray(to));
    };
    for (;;) {
      if (this.skipping) {
        const close = buf.indexOf(PROGRAMME_END, at);
        const end = close === -1 ? -1 : buf.indexOf(62, close);
        if (end === -1) {
          // Only the end of the skipped programme is looked for: keep what could start it.
          const tail = close === -1 ? partialAt(buf, at, PROGRAMME_END) : close;
          if (tail !== -1) this.carry = Buffer.from(buf.subarray(tail));
          return;
        }
        this.skipping = false;
        at = from = end + 1;
        continue;
      }
      const open = buf.indexOf(PROGRAMME, at);
      if (open === -1) {
        const partial = partialAt(buf, at, PROGRAMME);
        return stopAt(partial === -1 ? buf.length : partial, true);
      }
      const next = buf[open + PROGRAMME.length];
      if (next === undefined) return stopAt(open, true);
      if (next !== 32 && next !== 9 && next !== 10 && next !== 13 && next !== 62) {
        // "<programmes" or the like: not ours to judge.
        at = open + 1;
        continue;
      }
      const end = tagEnd(buf, open);
      if (end === -1) {
        if (buf.length - open > START_TAG_MAX) throw new Error('programa ilegível');
        return stopAt(open, true);
      }
      if (!this.programmesMet) {
        // The channels come first: they are read before any programme is judged by them.
        this.programmesMet = true;
        this.feed(buf.subarray(from, open));
        from = open;
      }
      if (!this.keeps(buf, open, end)) {
        this.feed(buf.subarray(from, open));
        from = end + 1;
        this.skipping = buf[end - 1] !== 47; /* a self-closed one ends here */
      }
      at = end + 1;
    }
  }

  private feed(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.sinceEvent += bytes.length;
    this.parser.write(this.text.write(bytes));
    // A text, comment or tag this long is no guide: stop before the parser holds more of it.
    if (this.sinceEvent > TOKEN_MAX) throw new Error('guia ilegível');
  }

  private wants(channel: string): boolean {
    return !this.wanted || this.wanted.ids.has(channel) || this.byName.has(channel);
  }

  /** Decides on a programme from its start tag; remembers the starts that end others. */
  private keeps(buf: Buffer, open: number, end: number): boolean {
    const at = valueAt(buf, open, end, KEYS.channel);
    if (!at) return false;
    const canal = unescape(buf.toString('utf8', at[0], at[1]))
      .trim()
      .slice(0, ID_MAX)
      .toLowerCase();
    if (!canal || !this.wants(canal)) return false;
    const inicio = timeAt(buf, valueAt(buf, open, end, KEYS.start));
    if (!(inicio < Infinity)) return false;
    let state = this.channels.get(canal);
    if (!state) {
      state = { progs: [], before: -Infinity, after: Infinity, pending: -1 };
      this.channels.set(canal, state);
    }
    if (inicio >= this.to) {
      state.after = Math.min(state.after, inicio);
      return false;
    }
    const fim = timeAt(buf, valueAt(buf, open, end, KEYS.stop));
    // A channel already full reads nothing more (only a junk guide has this many in a day).
    if (state.progs.length >= PER_CHANNEL_MAX && !(Number.isNaN(fim) && inicio <= this.from))
      return false;
    if (inicio <= this.from) {
      const latest = inicio > state.before;
      state.before = Math.max(state.before, inicio);
      // Without a stop, only the latest programme before the window may still be on.
      if (Number.isNaN(fim) && !latest) return false;
    }
    if (!Number.isNaN(fim) && !(fim > this.from && fim > inicio)) return false;
    const q = this.admitted;
    q.canal.push(canal);
    q.inicio.push(inicio);
    q.fim.push(fim);
    return true;
  }

  private open(tag: SaxesTagPlain): void {
    const a = tag.attributes;
    switch (tag.name) {
      case 'channel':
        this.channel = clip(a['id'] ?? '', ID_MAX).toLowerCase();
        this.channelNames = [];
        return;
      case 'display-name':
        if (this.channel) this.collect('nome', 0);
        return;
      case 'programme': {
        // Only programmes let through reach the parser, just after their start tag was read.
        const q = this.admitted;
        if (q.next >= q.canal.length) return;
        const i = q.next++;
        const fim = q.fim[i]!;
        this.programme = {
          canal: q.canal[i]!,
          inicio: q.inicio[i]!,
          fim,
          aberto: Number.isNaN(fim),
          titulo: '',
          descricao: '',
          rt: 3,
          rd: 3,
        };
        if (q.next === q.canal.length) {
          q.canal.length = q.inicio.length = q.fim.length = 0;
          q.next = 0;
        }
        return;
      }
      case 'title':
      case 'desc': {
        const p = this.programme;
        const rank = rankOf(a['lang']);
        if (p && rank < (tag.name === 'title' ? p.rt : p.rd))
          this.collect(tag.name === 'title' ? 'titulo' : 'descricao', rank);
        return;
      }
    }
  }

  private collect(into: 'titulo' | 'descricao' | 'nome', rank: number): void {
    this.collecting = into;
    this.buffer = '';
    this.rank = rank;
  }

  private close(name: string): void {
    if (this.collecting) {
      const into = this.collecting;
      const value = clip(this.buffer, into === 'descricao' ? DESCRIPTION_MAX : TITLE_MAX);
      this.collecting = '';
      this.buffer = '';
      const p = this.programme;
      if (into === 'nome') {
        if (this.channelNames.length < NAMES_PER_CHANNEL) this.channelNames.push(value);
      } else if (p && value) {
        p[into] = value;
        if (into === 'titulo') p.rt = this.rank;
        else p.rd = this.rank;
      }
    }
    if (name === 'channel') this.closeChannel();
    else if (name === 'programme' && this.programme) {
      const prog = this.programme;
      this.programme = undefined;
      const state = this.channels.get(prog.canal);
      if (!prog.titulo || !state || this.kept >= PROGRAMMES_MAX) return;
      const early = prog.aberto && prog.inicio <= this.from;
      if (early && state.progs[state.pending]) {
        // Only the latest of these can still be on: it takes the place of the one before.
        if (state.progs[state.pending]!.inicio < prog.inicio) state.progs[state.pending] = prog;
        return;
      }
      if (state.progs.length >= PER_CHANNEL_MAX) return;
      if (early) state.pending = state.progs.length;
      state.progs.push(prog);
      this.kept++;
    }
  }

  private closeChannel(): void {
    const id = this.channel;
    this.channel = '';
    if (!id) return;
    for (const name of this.channelNames) {
      const key = normalName(name);
      if (!key || this.nomes.size >= NAMES_MAX || this.nomes.has(key)) continue;
      if (this.wanted && !this.wanted.names.has(key)) continue;
      this.nomes.set(key, id);
      this.byName.add(id);
    }
  }

  /** Each channel in time order: ends taken from the next start, the window applied. */
  private finish(): Guide {
    const canais = new Map<string, Programme[]>();
    for (const [id, state] of this.channels) {
      const progs = state.progs.sort((x, y) => x.inicio - y.inicio || x.fim - y.fim);
      const out: Programme[] = [];
      for (let i = 0; i < progs.length; i++) {
        const kept = progs[i]!;
        const p: Programme = {
          inicio: kept.inicio,
          fim: kept.fim,
          titulo: kept.titulo,
          descricao: kept.descricao,
        };
        if (kept.aberto) {
          // Ends when the channel's next programme starts (the DTD makes stop optional).
          let next = state.after;
          for (let j = i + 1; j < progs.length; j++) {
            if (progs[j]!.inicio > p.inicio) {
              next = progs[j]!.inicio;
              break;
            }
          }
          if (state.before > p.inicio) next = Math.min(next, state.before);
          p.fim = next;
        }
        if (!(p.fim > this.from) || !(p.fim > p.inicio) || p.fim === Infinity) continue;
        if (out.some((q) => q.inicio === p.inicio && q.titulo === p.titulo)) continue;
        if (out.length < PER_CHANNEL_MAX) out.push(p);
      }
      if (out.length > 0) canais.set(id, out);
    }
    return { canais, nomes: this.nomes };
  }
}

/** Programmes of every guide together, each channel in time order without repeats. */
export function mergeGuides(guides: Guide[]): Guide {
  const merged: Guide = { canais: new Map(), nomes: new Map() };
  for (const g of guides) {
    for (const [id, progs] of g.canais) {
      const list = merged.canais.get(id);
      if (list) list.push(...progs.filter((p) => !list.some((q) => q.inicio === p.inicio)));
      else merged.canais.set(id, [...progs]);
    }
    for (const [name, id] of g.nomes) if (!merged.nomes.has(name)) merged.nomes.set(name, id);
  }
  for (const list of merged.canais.values()) list.sort((a, b) => a.inicio - b.inicio);
  return merged;
}

/**
 * The programme on at `now` and the one after it. Guides overlap: the one on is the latest to
 * have started, and the next is the first to start once it ends, so the two never coincide.
 */
export function nowAndNext(
  progs: readonly Programme[],
  now: number,
): { agora?: Programme; seguinte?: Programme } {
  let agora: Programme | undefined;
  for (const p of progs) {
    if (p.inicio > now || p.fim <= now) continue;
    if (!agora || p.inicio > agora.inicio || (p.inicio === agora.inicio && p.fim < agora.fim))
      agora = p;
  }
  const after = agora ? agora.fim : now;
  let seguinte: Programme | undefined;
  for (const p of progs) {
    if (p.inicio < after || p === agora) continue;
    if (!seguinte || p.inicio < seguinte.inicio) seguinte = p;
  }
  return { ...(agora ? { agora } : {}), ...(seguinte ? { seguinte } : {}) };
}
