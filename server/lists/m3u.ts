/** One entry of an own list, with the short names the screens read. */
export interface ListEntry {
  /** "aovivo", "filme" or "serie". */
  t: string;
  n: string;
  g: string;
  l: string;
  u: string;
  /** A live channel's guide id: its `tvg-id` (M3U) or stream id (Xtream), when it has one. */
  i?: string;
  /** A server login's series, played episode by episode: its id at the provider (`u` is empty). */
  s?: string;
}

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

const KEYS = {
  name: Buffer.from('tvg-name='),
  group: Buffer.from('group-title='),
  logo: Buffer.from('tvg-logo='),
  id: Buffer.from('tvg-id='),
};

/**
 * Finds attribute names in a chunk's bytes. A search runs on to the next match past the line,
 * so where that match is is remembered: the lines before it need no search at all, which keeps
 * a list that never has the attribute from being scanned again for every line.
 */
class AttrFinder {
  private chunk: Buffer | undefined;
  private next = -1;

  constructor(private readonly key: Buffer) {}

  /** The value of `key=value` in the bytes from `start` to `end`, or "". */
  find(buf: Buffer, start: number, end: number): string {
    let from = start;
    for (;;) {
      let at: number;
      if (this.chunk === buf && this.next >= from) at = this.next;
      else if (this.chunk === buf && this.next === -2) return '';
      else {
        at = buf.indexOf(this.key, from);
        this.chunk = buf;
        this.next = at === -1 ? -2 : at;
      }
      if (at === -1 || at >= end) return '';
      const before = at === start ? 32 : buf[at - 1]!;
      from = at + this.key.length;
      // A blank or comma before: not the tail of a longer attribute name.
      if (before !== 32 && before !== 9 && before !== 44) continue;
      const quote = buf[from];
      if (quote === 34 || quote === 39) {
        const close = buf.indexOf(quote, from + 1);
        return decode(buf, from + 1, close === -1 || close > end ? end : close);
      }
      let stop = from;
      while (stop < end && buf[stop] !== 32 && buf[stop] !== 9) stop++;
      return decode(buf, from, stop);
    }
  }
}

/** Where the display name starts: after the first comma outside quotes; -1 without one. */
function nameStart(buf: Buffer, start: number, end: number): number {
  let comma = buf.indexOf(44, start);
  let quote = buf.indexOf(34, start);
  while (comma !== -1 && comma < end) {
    if (quote === -1 || quote > comma) return comma + 1;
    // Quotes open before the comma: look again after they close.
    const close = buf.indexOf(34, quote + 1);
    if (close === -1 || close >= end) return -1;
    if (close > comma) comma = buf.indexOf(44, close + 1);
    quote = buf.indexOf(34, close + 1);
  }
  return -1;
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

/**
 * Reads an extended M3U as it streams in: feed it bytes with `push`, then call `end`. Lines are
 * found in the bytes and only the lines that matter are decoded, so no chunk is ever held as
 * text. It keeps at most `max` entries and says when it has enough (`full`).
 */
export class M3uParser {
  readonly itens: ListEntry[] = [];
  cortado = false;
  /** False until the header (or a first #EXTINF) shows the text is an M3U list. */
  isM3u = false;
  cabecalho = '';
  private started = false;
  private rest: Buffer | undefined;
  private skipping = false;
  private name = '';
  private group = '';
  private logo = '';
  private tvgId = '';
  private extgrp = '';
  private pending = false;
  /** Lists repeat a few group names thousands of times: keep one copy of each. */
  private readonly groups = new Map<string, string>();
  private readonly finders = {
    name: new AttrFinder(KEYS.name),
    group: new AttrFinder(KEYS.group),
    logo: new AttrFinder(KEYS.logo),
    id: new AttrFinder(KEYS.id),
  };

  constructor(private readonly max: number) {}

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
  }

  private keepRest(rest: Buffer): void {
    if (rest.length > LINE_MAX) {
      this.rest = undefined;
      this.skipping = true;
    } else this.rest = rest;
  }

  private line(buf: Buffer, start: number, stop: number): void {
    if (!this.started && buf[start] === 0xef && buf[start + 1] === 0xbb && buf[start + 2] === 0xbf)
      start += 3;
    // Trim CR and blanks at both ends.
    while (start < stop && buf[start]! <= 32) start++;
    while (stop > start && buf[stop - 1]! <= 32) stop--;
    if (start === stop || stop - start > LINE_MAX) return;
    if (!this.started) {
      this.started = true;
      this.isM3u = hasAscii(buf, start, stop, '#EXTM3U') || hasAscii(buf, start, stop, '#EXTINF');
      if (!this.isM3u) {
        // Not a playlist: stop here and let the caller refuse it.
        this.cortado = true;
        return;
      }
      if (hasAscii(buf, start, stop, '#EXTM3U')) this.cabecalho = decode(buf, start, stop);
    }
    if (buf[start] === 35 /* # */) {
      if (hasAscii(buf, start, stop, '#EXTINF:')) this.extinf(buf, start, stop);
      else if (hasAscii(buf, start, stop, '#EXTGRP:')) {
        this.extgrp = decode(buf, start + 8, stop)
          .trim()
          .slice(0, GROUP_MAX);
      }
      return;
    }
    if (!this.pending) return;
    this.pending = false;
    let url = decode(buf, start, stop);
    const pipe = url.indexOf('|');
    if (pipe !== -1) url = url.slice(0, pipe).trim();
    const group = this.group || this.extgrp;
    this.extgrp = '';
    if (!url || url.length > URL_MAX) return;
    if (this.itens.length >= this.max) {
      this.cortado = true;
      return;
    }
    const entry: ListEntry = {
      t: guessKind(url, group),
      n: this.name,
      g: group,
      l: this.logo,
      u: url,
    };
    if (this.tvgId && entry.t === 'aovivo') entry.i = this.tvgId;
    this.itens.push(entry);
  }

  private extinf(buf: Buffer, start: number, stop: number): void {
    const at = nameStart(buf, start + 8, stop);
    const attrsEnd = at === -1 ? stop : at - 1;
    let name = at === -1 ? '' : decode(buf, at, stop).trim();
    if (!name) name = this.finders.name.find(buf, start, attrsEnd);
    this.name = name.slice(0, NAME_MAX);
    const groups = this.finders.group.find(buf, start, attrsEnd);
    const semi = groups.indexOf(';');
    const group = (semi === -1 ? groups : groups.slice(0, semi)).trim().slice(0, GROUP_MAX);
    let kept = this.groups.get(group);
    if (kept === undefined && this.groups.size < 5000) this.groups.set(group, (kept = group));
    this.group = kept ?? group;
    this.logo = this.finders.logo.find(buf, start, attrsEnd).trim().slice(0, LOGO_MAX);
    this.tvgId = this.finders.id.find(buf, start, attrsEnd).trim().slice(0, NAME_MAX);
    this.pending = true;
  }
}

/** Parses a stream of bytes (any async iterable of Buffers), stopping early at the cap. */
export async function parseM3uStream(
  source: AsyncIterable<Buffer | string>,
  max: number,
): Promise<ParsedList & { isM3u: boolean }> {
  const parser = new M3uParser(max);
  for await (const chunk of source) {
    parser.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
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
