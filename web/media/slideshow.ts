/** The slideshow's timing and layout, free of any drawing surface so that it can be checked. */

export const FPS = 30;
export const MAX_FOTOS = 60;
export const CARTAO_SEG = 2.6;
export const FADE_FINAL_SEG = 1.2;
/** Fade in from black when the video opens on a photo, and the caption's fade in. */
const ENTRADA_SEG = 0.6;

export const TRANSICOES = [
  ['fade', 'Desvanecer'],
  ['deslizar', 'Deslizar'],
  ['zoom', 'Zoom'],
  ['girar', 'Girar suave'],
  ['aleatoria', 'Variada (uma diferente em cada foto)'],
] as const;
export type Transicao = (typeof TRANSICOES)[number][0];
const CICLO: Transicao[] = ['fade', 'deslizar', 'zoom', 'girar'];

export const tempoDeTransicao = (fotoSeg: number): number => Math.min(0.9, fotoSeg / 3);

export interface Segmento<Q> {
  inicio: number;
  duracao: number;
  quadro: Q;
  legenda: string;
  /** 0-based; the title card counts as 0 too. */
  indice: number;
  foto: boolean;
}

/** The title card (when there is one) and one segment per photo, back to back. */
export function montarSegmentos<Q>(
  fotos: { quadro: Q; legenda: string }[],
  fotoSeg: number,
  cartao?: Q,
): { segmentos: Segmento<Q>[]; total: number } {
  const segmentos: Segmento<Q>[] = [];
  let inicio = 0;
  if (cartao !== undefined) {
    segmentos.push({
      inicio,
      duracao: CARTAO_SEG,
      quadro: cartao,
      legenda: '',
      indice: 0,
      foto: false,
    });
    inicio += CARTAO_SEG;
  }
  fotos.forEach((f, indice) => {
    segmentos.push({
      inicio,
      duracao: fotoSeg,
      quadro: f.quadro,
      legenda: f.legenda,
      indice,
      foto: true,
    });
    inicio += fotoSeg;
  });
  return { segmentos, total: inicio + FADE_FINAL_SEG };
}

/** One drawing of a prepared frame. */
export interface Desenho<Q> {
  quadro: Q;
  /** Life from 0 to 1, which drives the slow zoom. */
  vida: number;
  indice: number;
  zoom: boolean;
  dx?: number;
  rotacao?: number;
  escala?: number;
  opacidade?: number;
}

export interface Plano<Q> {
  desenhos: Desenho<Q>[];
  legenda: { texto: string; opacidade: number } | null;
  /** Opacity of the black laid over everything (fade in or out); 0 for none. */
  preto: number;
}

const entre01 = (v: number) => Math.min(1, Math.max(0, v));

/** What the frame at time t shows. */
export function planoDoQuadro<Q>(
  t: number,
  segmentos: Segmento<Q>[],
  opcoes: {
    fotoSeg: number;
    transicao: Transicao;
    zoomLento: boolean;
    largura: number;
    total: number;
  },
): Plano<Q> {
  const T = tempoDeTransicao(opcoes.fotoSeg);
  let j = segmentos.findIndex((s) => s.inicio + s.duracao > t);
  if (j === -1) j = segmentos.length - 1;
  const atual = segmentos[j]!;
  const proximo = segmentos[j + 1];
  const local = t - atual.inicio;
  const vida = (s: Segmento<Q>, l: number) => entre01(l / (s.duracao + T));
  const desenhos: Desenho<Q>[] = [];
  let legenda: Plano<Q>['legenda'] = null;

  if (proximo && local > atual.duracao - T) {
    const p = (local - (atual.duracao - T)) / T;
    const e = p * p * (3 - 2 * p);
    const tipo = opcoes.transicao === 'aleatoria' ? CICLO[j % CICLO.length]! : opcoes.transicao;
    const cur: Desenho<Q> = {
      quadro: atual.quadro,
      vida: vida(atual, local),
      indice: atual.indice,
      zoom: atual.foto && opcoes.zoomLento,
    };
    const nxt: Desenho<Q> = {
      quadro: proximo.quadro,
      vida: vida(proximo, local - atual.duracao),
      indice: proximo.indice,
      zoom: opcoes.zoomLento,
    };
    const W = opcoes.largura;
    if (tipo === 'deslizar') {
      cur.dx = -e * W;
      nxt.dx = (1 - e) * W;
    } else if (tipo === 'zoom') {
      cur.escala = 1 + 0.15 * e;
      cur.opacidade = 1 - 0.5 * e;
      nxt.escala = 1.3 - 0.3 * e;
      nxt.opacidade = e;
    } else if (tipo === 'girar') {
      cur.opacidade = 1 - 0.3 * e;
      nxt.rotacao = (1 - e) * 0.14;
      nxt.escala = 1.12 - 0.12 * e;
      nxt.opacidade = e;
    } else {
      nxt.opacidade = e;
    }
    desenhos.push(cur, nxt);
    if (atual.legenda) legenda = { texto: atual.legenda, opacidade: 1 - e };
  } else {
    desenhos.push({
      quadro: atual.quadro,
      vida: vida(atual, j === 0 ? local : local + T),
      indice: atual.indice,
      zoom: atual.foto && opcoes.zoomLento,
    });
    if (atual.legenda)
      legenda = { texto: atual.legenda, opacidade: Math.min(1, local / ENTRADA_SEG) };
  }

  let preto = 0;
  if (j === 0 && atual.foto && local < ENTRADA_SEG) preto = 1 - local / ENTRADA_SEG;
  const fim = opcoes.total - FADE_FINAL_SEG;
  if (t > fim) preto = Math.max(preto, Math.min(1, (t - fim) / FADE_FINAL_SEG));
  return { desenhos, legenda, preto };
}

/** The title card's stars: the same 140 for every video of one size. */
export function estrelas(largura: number, altura: number) {
  let s = 7;
  const r = () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 2 ** 32;
  };
  return Array.from({ length: 140 }, () => ({
    opacidade: 0.2 + 0.6 * r(),
    x: r() * largura,
    y: r() * altura,
    w: 1 + 1.5 * r(),
    h: 1 + 1.5 * r(),
  }));
}

/** Lines of at most `limite` measured width, three at most; a too-wide word keeps its own line. */
export function quebrar(texto: string, limite: number, medir: (t: string) => number): string[] {
  const linhas: string[] = [];
  let linha = '';
  for (const palavra of texto.split(/\s+/).filter(Boolean)) {
    const tentativa = linha ? `${linha} ${palavra}` : palavra;
    if (!linha || medir(tentativa) <= limite) linha = tentativa;
    else {
      linhas.push(linha);
      linha = palavra;
    }
  }
  if (linha) linhas.push(linha);
  return linhas.slice(0, 3);
}

/** "Aniversário da Ana 2026" → "aniversario-da-ana-2026.mp4". */
export function nomeDoVideo(titulo: string, mp4: boolean): string {
  const base =
    (titulo || 'video-com-fotos')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase()
      .slice(0, 60) || 'video-com-fotos';
  return `${base}${mp4 ? '.mp4' : '.webm'}`;
}

/** Photos appended from a pick: images only, in order, as many as fit under the maximum. */
export function fotosQueCabem(ja: number, escolhidos: File[]): File[] {
  return escolhidos
    .filter((f) => f.type.startsWith('image/'))
    .slice(0, Math.max(0, MAX_FOTOS - ja));
}
