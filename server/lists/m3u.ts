import type { ListEntry } from '../../common/list-entry';

export type { ListEntry };

export interface ParsedList {
  itens: ListEntry[];
  /** The `#EXTM3U` header line, where the guide addresses are named. */
  cabecalho: string;
  /** True when the list held more entries than were kept. */
  cortado: boolean;
}

// Junk lists can carry huge lines; nothing on a tile needs more than this.
const NAME_MAX = 200;
const GROUP_MAX = 120;
const LOGO_MAX = 1000;
const URL_MAX = 2000;
/** A line longer than this is junk and is skipped without being kept whole in memory. */
const LINE_MAX = 64 * 1024;

/** Buffer's own decoder, without the argument checks of `toString` (this is the hot path). */
const decode = (buf: Buffer, start: number, end: number): string =>
  (buf as unknown as { utf8Slice(s: number, e: number): string }).utf8Slice(start, end);

function isBlank(b: number | undefined): boolean {
  return b === 32 || b === 9;
}

/** Letters, digits, "-" and "_": what attribute names are made of. */
function isKeyByte(b: number | undefined): boolean {
  return (
    b !== undefined &&
    ((b >= 97 && b <= 122) || (b >= 65 && b <= 90) || (b >= 48 && b <= 57) || b === 45 || b === 95)
  );
}

/** The end of an attribute name starting at `at` when `name=` follows; -1 otherwise. */
function keyEnd(buf: Buffer, at: number, stop: number): number {
  let i = at;
  while (i < stop && isKeyByte(buf[i])) i++;
  return i > at && buf[i] === 61 /* = */ ? i : -1;
}

/** The attributes an entry keeps, in lower case (names are matched in any case). */
const KEPT = ['tvg-name', 'group-title', 'tvg-logo', 'tvg-id'];
const NAME = 0;
const GROUP = 1;
const LOGO = 2;
const ID = 3;

/** Which kept attribute the bytes name (letters in any case), or -1. */
function attrOf(buf: Buffer, start: number, end: number): number {
  const first = buf[start]! | 0x20;
  if (first !== 116 /* t */ && first !== 103 /* g */) return -1;
  for (let k = 0; k < KEPT.length; k++) {
    const attr = KEPT[k]!;
    if (attr.length !== end - start || attr.charCodeAt(0) !== first) continue;
    let i = 1;
    while (i < attr.length && (buf[start + i]! | 0x20) === attr.charCodeAt(i)) i++;
    if (i === attr.length) return k;
  }
  return -1;
}

/** True when a `name="` follows somewhere in the bytes: a comma before it ends no attribute list. */
function attributeAfter(buf: Buffer, from: number, stop: number): boolean {
  for (let eq = buf.indexOf(61, from); eq !== -1 && eq < stop; eq = buf.indexOf(61, eq + 1)) {
    if (buf[eq + 1] !== 34 && buf[eq + 1] !== 39) continue;
    let k = eq;
    while (k > from && isKeyByte(buf[k - 1])) k--;
    if (k < eq && (k === from || isBlank(buf[k - 1]) || buf[k - 1] === 44)) return true;
  }
  return false;
}

/**
 * Where a quoted value opened at `open` closes. Providers leave quotes unescaped inside values,
 * so a quote closes only where the line goes on as an attribute list would: its end, a comma,
 * or the next `name=`. -1 when the value runs past the line (broken across lines).
 */
function closingQuote(buf: Buffer, open: number, stop: number): number {
  const quote = buf[open]!;
  for (let q = buf.indexOf(quote, open + 1); q !== -1 && q < stop; q = buf.indexOf(quote, q + 1)) {
    if (buf[q - 1] === 92 /* \ */) continue;
    let after = q + 1;
    while (after < stop && isBlank(buf[after])) after++;
    if (after >= stop || (after > q + 1 && keyEnd(buf, after, stop) !== -1)) return q;
    if (buf[after] === 44 && !attributeAfter(buf, after + 1, stop)) return q;
  }
  return -1;
}

/** Value ranges of the kept attributes in the line being read; only what is used is decoded. */
const RANGES = new Int32Array(KEPT.length * 2);

function valueOf(buf: Buffer, k: number): string {
  return RANGES[k * 2] === -1 ? '' : decode(buf, RANGES[k * 2]!, RANGES[k * 2 + 1]!);
}

interface Extinf {
  /** tvg-name, group-title, tvg-logo and tvg-id, "" when absent. */
  attrs: [string, string, string, string];
  /** The display name; "" without one. */
  name: string;
  /** True when a quoted value was still open at the end of the line. */
  open: boolean;
}

/**
 * Reads what follows "#EXTINF:": an optional duration, attributes (quoted, single-quoted or bare,
 * some lists put a comma before them) and the display name after the comma that ends them.
 */
function readExtinf(buf: Buffer, start: number, stop: number): Extinf {
  const at = RANGES.fill(-1);
  let open = false;
  let nameAt = -1;
  let i = start;
  while (i < stop && isBlank(buf[i])) i++;
  while (i < stop && ((buf[i]! >= 48 && buf[i]! <= 57) || buf[i] === 45 || buf[i] === 46)) i++;
  while (i < stop) {
    const b = buf[i]!;
    if (isBlank(b)) {
      i++;
      continue;
    }
    if (b === 44 /* , */) {
      let next = i + 1;
      while (next < stop && isBlank(buf[next])) next++;
      const key = keyEnd(buf, next, stop);
      // More attributes after the comma only when a quoted value follows: names may hold "=".
      if (key !== -1 && (buf[key + 1] === 34 || buf[key + 1] === 39)) {
        i = next;
        continue;
      }
      nameAt = i + 1;
      break;
    }
    const key = keyEnd(buf, i, stop);
    if (key === -1) {
      // A word that is no attribute: skipped.
      while (i < stop && !isBlank(buf[i]) && buf[i] !== 44) i++;
      continue;
    }
    const attr = attrOf(buf, i, key);
    let from = key + 1;
    let to: number;
    if (buf[from] === 34 || buf[from] === 39) {
      const close = closingQuote(buf, from, stop);
      if (close === -1) open = true;
      to = close === -1 ? stop : close;
      from++;
      i = close === -1 ? stop : close + 1;
    } else {
      to = from;
      while (to < stop && !isBlank(buf[to]) && buf[to] !== 44) to++;
      i = to;
    }
    if (attr !== -1 && at[attr * 2] === -1) {
      at[attr * 2] = from;
      at[attr * 2 + 1] = to;
    }
  }
  const name = nameAt === -1 ? '' : decode(buf, nameAt, stop).trim();
  return {
    attrs: [
      name ? '' : valueOf(buf, NAME),
      valueOf(buf, GROUP),
      valueOf(buf, LOGO),
      valueOf(buf, ID),
    ],
    name,
    open,
  };
}

/** A name for an address listed without #EXTINF: its last path part, decoded, no extension. */
function nameOfAddress(url: string): string {
  const path = url.replace(/[?#].*$/, '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const last = path.split('/').filter(Boolean).at(-1) ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // kept as written
  }
  name = name.replace(/\.[a-z0-9]{1,5}$/i, '').trim();
  if (name) return name;
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1]?.replace(/^.*@/, '') ?? url;
}

const NO_ATTRS: Extinf['attrs'] = ['', '', '', ''];

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** An address as the player must open it: relative ones resolved against the list's own. */
function absolute(url: string, base: URL | undefined): string {
  if (!base || HAS_SCHEME.test(url)) return url;
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

const FILM_GROUP = /filme|movie|vod/i;
const SERIES_GROUP = /s[ée]rie/i;

function kindOfPath(url: string): string | undefined {
  if (url.includes('/movie/')) return 'filme';
  if (url.includes('/series/')) return 'serie';
  if (url.includes('/live/')) return 'aovivo';
  return undefined;
}

/** The kind, from the address first and the group where the address says nothing. */
export function guessKind(url: string, group: string): string {
  const marker = kindOfPath(url) ?? (/[A-Z]/.test(url) ? kindOfPath(url.toLowerCase()) : undefined);
  if (marker) return marker;
  if (SERIES_GROUP.test(group)) return 'serie';
  if (FILM_GROUP.test(group)) return 'filme';
  return 'aovivo';
}

/** True when the bytes at `at` spell `text` (ASCII, letters in any case). */
function hasAscii(buf: Buffer, at: number, stop: number, text: string): boolean {
  if (stop - at < text.length) return false;
  for (let i = 0; i < text.length; i++) {
    const want = text.charCodeAt(i);
    const got = buf[at + i]!;
    if (got !== want && !(want >= 65 && want <= 90 && got === want + 32)) return false;
  }
  return true;
}

/** Lines read before the header (junk, comments, a web page) before the text counts as no list. */
const BEFORE_HEADER_MAX = 64 * 1024;
/** Lines a broken quoted value may run over. */
const JOINED_LINES_MAX = 4;

export interface M3uOptions {
  /** The list's own address (after redirects): relative entry addresses are resolved on it. */
  base?: string;
}

/**
 * Reads an extended M3U as it streams in: feed it UTF-8 bytes with `push`, then call `end`.
 * Lines are found in the bytes and only the lines that matter are decoded, so no chunk is ever
 * held as text. It keeps at most `max` entries and says when it has enough (`full`).
 */
export class M3uParser {
  readonly itens: ListEntry[] = [];
  cortado = false;
  /** False until the header (or a first #EXTINF) shows the text is an M3U list. */
  isM3u = false;
  cabecalho = '';
  private seen = 0;
  private rest: Buffer | undefined;
  private skipping = false;
  /** The #EXTINF waiting for its address, or undefined. */
  private pending: Extinf | undefined;
  /** An #EXTINF line whose quoted value goes on in the next lines. */
  private broken: { line: Buffer; joins: number } | undefined;
  private extgrp = '';
  private readonly base: URL | undefined;
  /** Lists repeat a few group names thousands of times: keep one copy of each. */
  private readonly groups = new Map<string, string>();

  constructor(
    private readonly max: number,
    options: M3uOptions = {},
  ) {
    try {
      this.base = options.base ? new URL(options.base) : undefined;
    } catch {
      this.base = undefined;
    }
  }

  /** True once the cap is reached and one more entry showed the list is larger. */
  get full(): boolean {
    return this.cortado;
  }

  push(chunk: Buffer): void {
    let from = 0;
    if (this.rest || this.skipping) {
      const nl = chunk.indexOf(10);
      if (nl === -1) {
        if (!this.skipping) this.keepRest(Buffer.concat([this.rest!, chunk]));
        return;
      }
      if (this.skipping) this.skipping = false;
      else {
        const joined = Buffer.concat([this.rest!, chunk.subarray(0, nl)]);
        this.rest = undefined;
        this.line(joined, 0, joined.length);
        if (this.cortado) return;
      }
      from = nl + 1;
    }
    for (;;) {
      const nl = chunk.indexOf(10, from);
      if (nl === -1) break;
      this.line(chunk, from, nl);
      if (this.cortado) return;
      from = nl + 1;
    }
    // A copy, so the chunk itself can go.
    if (from < chunk.length) this.keepRest(Buffer.from(chunk.subarray(from)));
  }

  end(): void {
    if (this.rest && !this.skipping) this.line(this.rest, 0, this.rest.length);
    this.rest = undefined;
    this.flushBroken();
  }

  private keepRest(rest: Buffer): void {
    if (rest.length > LINE_MAX) {
      this.rest = undefined;
      this.skipping = true;
    } else this.rest = rest;
  }

  private line(buf: Buffer, start: number, stop: number): void {
    if (!this.isM3u) {
      this.seen += stop - start + 1;
      if (buf[start] === 0xef && buf[start + 1] === 0xbb && buf[start + 2] === 0xbf) start += 3;
    }
    // Trim CR and blanks at both ends.
    while (start < stop && buf[start]! <= 32) start++;
    while (stop > start && buf[stop - 1]! <= 32) stop--;
    if (start === stop || stop - start > LINE_MAX) return;
    if (this.broken) {
      if (this.joinBroken(buf, start, stop)) return;
    }
    if (!this.isM3u) {
      // Players read on past junk before the header; a text that never shows one is no list.
      const header = hasAscii(buf, start, stop, '#EXTM3U');
      if (!header && !hasAscii(buf, start, stop, '#EXTINF')) {
        if (this.seen > BEFORE_HEADER_MAX) this.cortado = true;
        return;
      }
      this.isM3u = true;
      if (header) this.cabecalho = decode(buf, start, stop);
    }
    if (buf[start] === 35 /* # */) {
      if (hasAscii(buf, start, stop, '#EXTINF:')) this.extinf(buf, start + 8, stop);
      else if (hasAscii(buf, start, stop, '#EXTGRP:')) {
        this.extgrp = decode(buf, start + 8, stop)
          .trim()
          .slice(0, GROUP_MAX);
      }
      // #EXTVLCOPT, #KODIPROP and the rest are player options or comments: never addresses.
      return;
    }
    this.address(decode(buf, start, stop));
  }

  private extinf(buf: Buffer, start: number, stop: number): void {
    this.flushBroken();
    const read = readExtinf(buf, start, stop);
    if (read.open) this.broken = { line: Buffer.from(buf.subarray(start, stop)), joins: 0 };
    else this.pending = read;
  }

  /** Joins the next line to a broken #EXTINF when it goes on with the open value. */
  private joinBroken(buf: Buffer, start: number, stop: number): boolean {
    const broken = this.broken!;
    const has = (q: number) => {
      const at = buf.indexOf(q, start);
      return at !== -1 && at < stop;
    };
    const goesOn = buf[start] !== 35 && broken.joins < JOINED_LINES_MAX && (has(34) || has(39));
    if (!goesOn) {
      this.flushBroken();
      return false;
    }
    const line = Buffer.concat([broken.line, Buffer.from(' '), buf.subarray(start, stop)]);
    const read = readExtinf(line, 0, line.length);
    if (read.open && line.length <= LINE_MAX) this.broken = { line, joins: broken.joins + 1 };
    else {
      this.broken = undefined;
      this.pending = read;
    }
    return true;
  }

  /** A broken value that never closed: the line is read as it was. */
  private flushBroken(): void {
    if (!this.broken) return;
    const { line } = this.broken;
    this.broken = undefined;
    this.pending = readExtinf(line, 0, line.length);
  }

  private address(line: string): void {
    const pipe = line.indexOf('|');
    // "|user-agent=…" and the like are options for the player, not part of the address.
    const url = absolute(pipe === -1 ? line : line.slice(0, pipe).trim(), this.base);
    const info = this.pending;
    this.pending = undefined;
    const extgrp = this.extgrp;
    this.extgrp = '';
    if (!url || url.length > URL_MAX) return;
    if (this.itens.length >= this.max) {
      this.cortado = true;
      return;
    }
    const attrs = info?.attrs ?? NO_ATTRS;
    const name = (info?.name || attrs[NAME].trim() || nameOfAddress(url)).slice(0, NAME_MAX);
    const groups = attrs[GROUP];
    const semi = groups.indexOf(';');
    let group = (semi === -1 ? groups : groups.slice(0, semi)).trim().slice(0, GROUP_MAX);
    if (!group) group = extgrp;
    let kept = this.groups.get(group);
    if (kept === undefined && this.groups.size < 5000) this.groups.set(group, (kept = group));
    group = kept ?? group;
    const entry: ListEntry = {
      t: guessKind(url, group),
      n: name,
      g: group,
      l: attrs[LOGO].trim().slice(0, LOGO_MAX),
      u: url,
    };
    const id = attrs[ID].trim().slice(0, NAME_MAX);
    if (id && entry.t === 'aovivo') entry.i = id;
    this.itens.push(entry);
  }
}

export interface M3uSource extends M3uOptions {
  /** The charset the response declares; UTF-8 when none. */
  charset?: string;
}

/** The stream as UTF-8 bytes: a list in another charset (or UTF-16 by its BOM) is decoded first. */
async function* asUtf8(
  source: AsyncIterable<Buffer | string>,
  charset: string | undefined,
): AsyncGenerator<Buffer> {
  let decoder: InstanceType<typeof TextDecoder> | undefined;
  // The first bytes are held until they can show a byte-order mark.
  let head: Buffer | undefined = Buffer.alloc(0);
  const choose = (first: Buffer) => {
    const bom =
      first[0] === 0xff && first[1] === 0xfe
        ? 'utf-16le'
        : first[0] === 0xfe && first[1] === 0xff
          ? 'utf-16be'
          : undefined;
    const label = bom ?? charset;
    if (label && !/^utf-?8$/i.test(label)) {
      try {
        decoder = new TextDecoder(label);
      } catch {
        // an unknown charset: read as UTF-8
      }
    }
  };
  const out = (chunk: Buffer) =>
    decoder ? Buffer.from(decoder.decode(chunk, { stream: true }), 'utf8') : chunk;
  for await (const raw of source) {
    let chunk = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw;
    if (head) {
      chunk = head.length ? Buffer.concat([head, chunk]) : chunk;
      if (chunk.length < 2) {
        head = chunk;
        continue;
      }
      head = undefined;
      choose(chunk);
    }
    yield out(chunk);
  }
  if (head?.length) {
    choose(head);
    yield out(head);
  }
  if (decoder) yield Buffer.from(decoder.decode(), 'utf8');
}

/** Parses a stream of bytes (any async iterable of Buffers), stopping early at the cap. */
export async function parseM3uStream(
  source: AsyncIterable<Buffer | string>,
  max: number,
  options: M3uSource = {},
): Promise<ParsedList & { isM3u: boolean }> {
  const parser = new M3uParser(max, options);
  for await (const chunk of asUtf8(source, options.charset)) {
    parser.push(chunk);
    if (parser.full) break;
  }
  if (!parser.full) parser.end();
  return {
    itens: parser.itens,
    cabecalho: parser.cabecalho,
    cortado: parser.isM3u && parser.cortado,
    isM3u: parser.isM3u,
  };
}
