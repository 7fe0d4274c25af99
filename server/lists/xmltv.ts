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
  canais: Map<string, Programme[]>;
  /** Normalised display name → channel id. */
  nomes: Map<string, string>;
}

export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 1000;
const ID_MAX = 200;
/** Per channel and in all: a guide is read into memory only this far. */
const PER_CHANNEL_MAX = 200;
const PROGRAMMES_MAX = 500_000;
const NAMES_MAX = 200_000;

/** A name as guides and lists both spell it: no accents, case, blanks, signs or quality tags. */
export function normalName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\b(fhd|uhd|hd|sd|4k|h265|hevc)\b/g, '')
    .replace(/[^a-z0-9+]/g, '');
}

const XMLTV_TIME = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?\s*(?:([+-])(\d\d):?(\d\d))?/;

/** "20240101103000 +0100" → epoch ms; a time without offset is UTC; NaN when unreadable. */
export function xmltvTime(text: string | undefined): number {
  const m = XMLTV_TIME.exec((text ?? '').trim());
  if (!m) return NaN;
  const utc = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0);
  const offset = m[7] ? (m[7] === '-' ? -1 : 1) * (+m[8]! * 60 + +m[9]!) * 60_000 : 0;
  return utc - offset;
}

const clip = (text: string, max: number): string => {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max) : t;
};

/**
 * Reads an XMLTV guide as it streams in, keeping only the programmes that overlap the window
 * from `from` to `to`. Feed it bytes with `push`, then call `end`; a malformed guide throws.
 */
export class XmltvReader {
  readonly guide: Guide = { canais: new Map(), nomes: new Map() };
  private readonly parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  private readonly decoder = new StringDecoder('utf8');
  private kept = 0;
  /** The element whose text is being collected, and where it goes. */
  private text: 'titulo' | 'descricao' | 'nome' | '' = '';
  private buffer = '';
  private channel = '';
  private programme: (Programme & { canal: string }) | undefined;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {
    const p = this.parser;
    p.on('opentag', (tag) => this.open(tag));
    p.on('closetag', (tag) => this.close(tag.name));
    p.on('text', (t) => {
      if (this.text) this.buffer += t;
    });
    p.on('cdata', (t) => {
      if (this.text) this.buffer += t;
    });
  }

  push(chunk: Buffer): void {
    this.parser.write(this.decoder.write(chunk));
  }

  end(): Guide {
    this.parser.write(this.decoder.end());
    this.parser.close();
    return this.guide;
  }

  private open(tag: SaxesTagPlain): void {
    const a = tag.attributes;
    switch (tag.name) {
      case 'channel':
        this.channel = clip(a['id'] ?? '', ID_MAX);
        return;
      case 'display-name':
        if (this.channel) this.collect('nome');
        return;
      case 'programme': {
        const inicio = xmltvTime(a['start']);
        const fim = xmltvTime(a['stop']);
        const canal = clip(a['channel'] ?? '', ID_MAX);
        // Outside the window, or without a readable time: nothing of it is collected.
        if (!canal || !(fim > this.from) || !(inicio < this.to) || !(fim > inicio)) return;
        this.programme = { canal, inicio, fim, titulo: '', descricao: '' };
        return;
      }
      case 'title':
        if (this.programme && !this.programme.titulo) this.collect('titulo');
        return;
      case 'desc':
        if (this.programme && !this.programme.descricao) this.collect('descricao');
        return;
    }
  }

  private collect(into: 'titulo' | 'descricao' | 'nome'): void {
    this.text = into;
    this.buffer = '';
  }

  private close(name: string): void {
    if (this.text) {
      const into = this.text;
      const max = into === 'descricao' ? DESCRIPTION_MAX : TITLE_MAX;
      // Text is collected up to here only; a huge one is cut.
      const value = clip(
        this.buffer.length > max * 4 ? this.buffer.slice(0, max * 4) : this.buffer,
        max,
      );
      this.text = '';
      this.buffer = '';
      if (into === 'nome') {
        const key = normalName(value);
        const nomes = this.guide.nomes;
        if (key && nomes.size < NAMES_MAX && !nomes.has(key)) nomes.set(key, this.channel);
      } else if (this.programme) this.programme[into] = value;
    }
    if (name === 'channel') this.channel = '';
    else if (name === 'programme' && this.programme) {
      const { canal, ...prog } = this.programme;
      this.programme = undefined;
      if (!prog.titulo || this.kept >= PROGRAMMES_MAX) return;
      let list = this.guide.canais.get(canal);
      if (!list) this.guide.canais.set(canal, (list = []));
      if (list.length >= PER_CHANNEL_MAX) return;
      list.push(prog);
      this.kept++;
    }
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

/** The programme on at `now` and the one after it, from a channel's programmes in time order. */
export function nowAndNext(
  progs: readonly Programme[],
  now: number,
): { agora?: Programme; seguinte?: Programme } {
  const i = progs.findIndex((p) => p.fim > now);
  if (i === -1) return {};
  const first = progs[i]!;
  if (first.inicio > now) return { seguinte: first };
  return progs[i + 1] ? { agora: first, seguinte: progs[i + 1] } : { agora: first };
}
