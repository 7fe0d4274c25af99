import { StringDecoder } from 'node:string_decoder';

/** One entry of an own list, with the short names the screens read. */
export interface ListEntry {
  /** "aovivo", "filme" or "serie". */
  t: string;
  n: string;
  g: string;
  l: string;
  u: string;
}

export interface ParsedList {
  itens: ListEntry[];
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

/** The value of one `key="value"` attribute of an #EXTINF line, or "". */
function attr(line: string, key: string, end: number): string {
  let from = 0;
  for (;;) {
    const at = line.indexOf(key, from);
    if (at === -1 || at >= end) return '';
    const before = at === 0 ? ' ' : line[at - 1]!;
    const eq = at + key.length;
    if ((before === ' ' || before === '\t' || before === ',') && line[eq] === '=') {
      const quote = line[eq + 1];
      if (quote === '"' || quote === "'") {
        const close = line.indexOf(quote, eq + 2);
        return close === -1 ? line.slice(eq + 2, end) : line.slice(eq + 2, close);
      }
      let stop = eq + 1;
      while (stop < end && line[stop] !== ' ' && line[stop] !== '\t') stop++;
      return line.slice(eq + 1, stop);
    }
    from = at + key.length;
  }
}

/** Where the display name starts: after the first comma outside quotes. */
function nameStart(line: string): number {
  let quote = '';
  for (let i = 8; i < line.length; i++) {
    const c = line[i]!;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"') quote = c;
    else if (c === ',') return i + 1;
  }
  return -1;
}

const FILM_GROUP = /filme|movie|vod/i;
const SERIES_GROUP = /s[ée]rie/i;

/** The kind, from the address first and the group where the address says nothing. */
export function guessKind(url: string, group: string): string {
  const lower = url.toLowerCase();
  if (lower.includes('/movie/')) return 'filme';
  if (lower.includes('/series/')) return 'serie';
  if (lower.includes('/live/')) return 'aovivo';
  if (SERIES_GROUP.test(group)) return 'serie';
  if (FILM_GROUP.test(group)) return 'filme';
  return 'aovivo';
}

/**
 * Reads an extended M3U as it streams in: feed it text with `push`, then call `end`. It keeps
 * at most `max` entries and says when it has enough (`full`), so the caller can stop reading.
 */
export class M3uParser {
  readonly itens: ListEntry[] = [];
  cortado = false;
  /** False until the header (or a first #EXTINF) shows the text is an M3U list. */
  isM3u = false;
  private started = false;
  private rest = '';
  private skipping = false;
  private name = '';
  private group = '';
  private logo = '';
  private extgrp = '';
  private pending = false;

  constructor(private readonly max: number) {}

  /** True once the cap is reached and one more entry showed the list is larger. */
  get full(): boolean {
    return this.cortado;
  }

  push(text: string): void {
    let from = 0;
    let data = text;
    if (this.rest) {
      data = this.rest + text;
      this.rest = '';
    }
    for (;;) {
      const nl = data.indexOf('\n', from);
      if (nl === -1) break;
      if (this.skipping) this.skipping = false;
      else this.line(data, from, nl);
      if (this.cortado) return;
      from = nl + 1;
    }
    if (from < data.length && !this.skipping) {
      if (data.length - from > LINE_MAX) this.skipping = true;
      else this.rest = data.slice(from);
    }
  }

  end(): void {
    if (this.rest && !this.skipping) this.line(this.rest, 0, this.rest.length);
    this.rest = '';
  }

  private line(data: string, start: number, stop: number): void {
    // Trim CR, spaces and a BOM at both ends without copying first.
    while (start < stop && data.charCodeAt(start) <= 32) start++;
    if (!this.started && data.charCodeAt(start) === 0xfeff) start++;
    while (stop > start && data.charCodeAt(stop - 1) <= 32) stop--;
    if (start === stop) return;
    if (stop - start > LINE_MAX) return;
    const first = data.charCodeAt(start);
    if (!this.started) {
      this.started = true;
      const head = data.slice(start, start + 7).toUpperCase();
      this.isM3u = head === '#EXTM3U' || head === '#EXTINF';
      if (!this.isM3u) {
        // Not a playlist: stop here and let the caller refuse it.
        this.cortado = true;
        return;
      }
    }
    if (first === 35 /* # */) {
      const line = data.slice(start, stop);
      if (line.startsWith('#EXTINF:') || line.startsWith('#extinf:')) {
        const at = nameStart(line);
        const attrsEnd = at === -1 ? line.length : at - 1;
        let name = at === -1 ? '' : line.slice(at).trim();
        if (!name) name = attr(line, 'tvg-name', attrsEnd);
        this.name = name.slice(0, NAME_MAX);
        const groups = attr(line, 'group-title', attrsEnd);
        const semi = groups.indexOf(';');
        this.group = (semi === -1 ? groups : groups.slice(0, semi)).trim().slice(0, GROUP_MAX);
        this.logo = attr(line, 'tvg-logo', attrsEnd).trim().slice(0, LOGO_MAX);
        this.pending = true;
      } else if (line.startsWith('#EXTGRP:')) {
        this.extgrp = line.slice(8).trim().slice(0, GROUP_MAX);
      }
      return;
    }
    if (!this.pending) return;
    this.pending = false;
    let url = data.slice(start, stop);
    const pipe = url.indexOf('|');
    if (pipe !== -1) url = url.slice(0, pipe).trim();
    const group = this.group || this.extgrp;
    this.extgrp = '';
    if (!url || url.length > URL_MAX) return;
    if (this.itens.length >= this.max) {
      this.cortado = true;
      return;
    }
    this.itens.push({ t: guessKind(url, group), n: this.name, g: group, l: this.logo, u: url });
  }
}

/** Parses a stream of bytes (any async iterable of Buffers), stopping early at the cap. */
export async function parseM3uStream(
  source: AsyncIterable<Buffer | string>,
  max: number,
): Promise<ParsedList & { isM3u: boolean }> {
  const parser = new M3uParser(max);
  const decoder = new StringDecoder('utf8');
  for await (const chunk of source) {
    parser.push(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    if (parser.full) break;
  }
  if (!parser.full) {
    parser.push(decoder.end());
    parser.end();
  }
  return {
    itens: parser.itens,
    cortado: parser.isM3u && parser.cortado,
    isM3u: parser.isM3u,
  };
}
