/*
 * Checks the slideshow's timing, drawing plans, caption fades, line wrapping, file names and photo
 * limit as plain arithmetic, with strings used as frames. Most timing cases go through one helper
 * that builds the segments and asks for the plan at a single moment, so the expected numbers
 * follow from the photo time, the 2.6 s card and the 1.2 s end fade. Each call starts from fresh
 * segments, so cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  estrelas,
  fotosQueCabem,
  montarSegmentos,
  nomeDoVideo,
  planoDoQuadro,
  quebrar,
  tempoDeTransicao,
  type Transicao,
} from './slideshow';

const fotos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ quadro: `f${i}`, legenda: '' }));

/**
 * Slow zoom is requested in every plan, so a frame with zoom false got that from its segment not
 * being a photo. The width of 1280 is what the slide offsets below are measured against.
 */
function plano(
  n: number,
  t: number,
  o: { fotoSeg?: number; cartao?: boolean; transicao?: Transicao } = {},
) {
  const fotoSeg = o.fotoSeg ?? 2;
  const { segmentos, total } = montarSegmentos(fotos(n), fotoSeg, o.cartao ? 'cartao' : undefined);
  return {
    total,
    ...planoDoQuadro(t, segmentos, {
      fotoSeg,
      transicao: o.transicao ?? 'fade',
      zoomLento: true,
      largura: 1280,
      total,
    }),
  };
}

describe('slideshow timing', () => {
  it('two photos of 2 s: T is two thirds of a second, 5.2 s long, fading in from black', () => {
    expect(tempoDeTransicao(2)).toBeCloseTo(0.667, 3);
    // A third of 8 s would be 2.67 s, so the 0.9 s ceiling applies; it takes over once photos last
    // longer than 2.7 s.
    expect(tempoDeTransicao(8)).toBe(0.9);
    const start = plano(2, 0);
    expect(start.total).toBeCloseTo(5.2);
    expect(start.preto).toBe(1);
    expect(plano(2, 0.3).preto).toBeCloseTo(0.5);
    expect(plano(2, 0.6).preto).toBe(0);
    // The end fade: half way through its 1.2 s, and black at the very end.
    expect(plano(2, 4.6).preto).toBeCloseTo(0.5);
    // At 5.2 s no segment is left (the photos end at 4 s), so the plan falls back to the last
    // photo under full black.
    expect(plano(2, 5.2).preto).toBe(1);
  });

  it('with a title card there is no fade in, and "aleatoria" leaves the card with a fade', () => {
    expect(plano(2, 0, { cartao: true }).preto).toBe(0);
    // The card ends at 2.6 s and T is 0.667 s, so its transition starts at about 1.93 s and 2.5 s
    // falls inside it.
    const leaving = plano(2, 2.5, { cartao: true, transicao: 'aleatoria' });
    expect(leaving.desenhos.map((d) => d.quadro)).toEqual(['cartao', 'f0']);
    const [cur, next] = leaving.desenhos;
    expect(cur).not.toHaveProperty('dx');
    expect(cur!.zoom).toBe(false);
    expect(next!.opacidade).toBeGreaterThan(0);
    // The next transition of the cycle is "deslizar".
    const sliding = plano(2, 2.6 + 1.8, { cartao: true, transicao: 'aleatoria' });
    expect(sliding.desenhos[0]!.dx).toBeLessThan(0);
    expect(sliding.desenhos[1]!.dx).toBeGreaterThan(0);
  });

  it.each([
    ['deslizar', { dx: -640 }, { dx: 640 }],
    ['zoom', { escala: 1.075, opacidade: 0.75 }, { escala: 1.15, opacidade: 0.5 }],
    ['girar', { opacidade: 0.85 }, { rotacao: 0.07, escala: 1.06, opacidade: 0.5 }],
    ['fade', {}, { opacidade: 0.5 }],
  ] as const)('the middle of a "%s" transition', (transicao, cur, next) => {
    // Photo time 3 s: T = 0.9 s, so the middle of the first transition is at 3 − 0.45 s.
    const p = plano(3, 2.55, { fotoSeg: 3, transicao });
    // The cast to 'dx' only satisfies the type checker; k runs through whichever keys the row
    // lists. An empty object, as for the outgoing frame of "fade", checks nothing.
    for (const [k, v] of Object.entries(cur)) expect(p.desenhos[0]![k as 'dx']).toBeCloseTo(v);
    for (const [k, v] of Object.entries(next)) expect(p.desenhos[1]![k as 'dx']).toBeCloseTo(v);
  });

  it('fades the caption out through a transition and in over 0.6 s', () => {
    const { segmentos, total } = montarSegmentos(
      [
        { quadro: 'a', legenda: 'Olá' },
        { quadro: 'b', legenda: '' },
      ],
      3,
    );
    const at = (t: number) =>
      planoDoQuadro(t, segmentos, {
        fotoSeg: 3,
        transicao: 'fade',
        zoomLento: false,
        largura: 100,
        total,
      }).legenda;
    expect(at(0.3)).toEqual({ texto: 'Olá', opacidade: 0.5 });
    expect(at(1)).toEqual({ texto: 'Olá', opacidade: 1 });
    // Halfway through the transition the eased progress is 0.5, and the caption gets one minus
    // that.
    expect(at(2.55)!.opacidade).toBeCloseTo(0.5);
    expect(at(3.5)).toBeNull();
  });
});

describe('title card, wrapping and names', () => {
  it('draws the same stars every time', () => {
    const a = estrelas(1280, 720);
    expect(a).toHaveLength(140);
    // The generator's seed is set inside each call, so a second call repeats the same sequence.
    expect(estrelas(1280, 720)).toEqual(a);
    expect(a.every((s) => s.x >= 0 && s.x < 1280 && s.opacidade >= 0.2 && s.opacidade <= 0.8)).toBe(
      true,
    );
  });

  it('wraps by measured width and keeps three lines', () => {
    const width = (t: string) => t.length;
    expect(quebrar('um dois tres quatro', 9, width)).toEqual(['um dois', 'tres', 'quatro']);
    // A word wider than the limit is accepted when the line is empty, so it is neither split nor
    // preceded by a blank line.
    expect(quebrar('aaaaaaaaaaaaaa b', 5, width)).toEqual(['aaaaaaaaaaaaaa', 'b']);
    expect(quebrar('l1 l2 l3 l4', 2, width)).toEqual(['l1', 'l2', 'l3']);
  });

  it.each([
    ['Ex.: Aniversário da Ana 2026', true, 'ex-aniversario-da-ana-2026.mp4'],
    ['Aniversário da Ana 2026', false, 'aniversario-da-ana-2026.webm'],
    ['!!! ★ ???', true, 'video-com-fotos.mp4'],
    ['', false, 'video-com-fotos.webm'],
    ['a'.repeat(80), true, `${'a'.repeat(60)}.mp4`],
  ])('names %j', (titulo, mp4, nome) => {
    expect(nomeDoVideo(titulo, mp4)).toBe(nome);
  });

  it('takes images only, up to 60 photos', () => {
    const image = (i: number) => new File(['x'], `f${i}.jpg`, { type: 'image/jpeg' });
    const picked = [
      new File(['t'], 'nota.txt', { type: 'text/plain' }),
      ...Array.from({ length: 70 }, (_, i) => image(i)),
    ];
    const kept = fotosQueCabem(0, picked);
    expect(kept).toHaveLength(60);
    expect(kept[0]!.name).toBe('f0.jpg');
    // With 58 photos already there, two places remain. The text file is filtered out before the
    // cut, so it uses neither.
    expect(fotosQueCabem(58, picked).map((f) => f.name)).toEqual(['f0.jpg', 'f1.jpg']);
  });
});
