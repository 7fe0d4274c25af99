import { type ProgressoLigacao, acompanharProgresso } from '../catalog/progress';
import { type XtRef, cut, gosto, itemKey, titleSeed } from './xtream-ref';

export const PROGRESSO_CHANGE = 'progresso:change';

const HALF = 0.5;

/** The reference as kept in a progress entry: bounded texts, never an address. */
export function progressRef(ref: XtRef): Record<string, unknown> {
  const kept: Record<string, unknown> = {
    lista: Number(ref.lista),
    tipo: ref.tipo,
    id: ref.id,
    ext: cut(ref.ext, 8),
    nome: cut(ref.nome, 120),
    capa: cut(ref.capa, 400),
    cat: cut(ref.cat, 20),
    catNome: cut(ref.catNome, 80),
  };
  if (ref.serie) {
    kept['serie'] = {
      id: ref.serie.id,
      nome: cut(ref.serie.nome, 120),
      capa: cut(ref.serie.capa, 400),
      cat: cut(ref.serie.cat, 20),
      catNome: cut(ref.serie.catNome, 80),
    };
  }
  return kept;
}

/**
 * Resumes and records an Xtream film or episode under its item key, with the same rules as a
 * catalogue video; nothing for a channel. Half-way and the first play feed the tastes.
 */
export function ligarProgressoXt(
  video: HTMLVideoElement,
  ref?: XtRef,
  onResume?: (t: number) => void,
): ProgressoLigacao | undefined {
  if (!ref || ref.tipo === 'live') return undefined;
  const xt = progressRef(ref);
  let half = false;
  return acompanharProgresso(
    video,
    {
      chave: itemKey(ref),
      registro: (t, d) => ({
        seed: titleSeed(ref),
        xt,
        label: xt['nome'] as string,
        t: Math.round(t),
        d: Math.round(d),
        at: Date.now(),
      }),
      aoGravar: (fracao) => {
        if (fracao >= HALF && !half) {
          half = true;
          gosto('metade', ref);
        }
        window.dispatchEvent(new CustomEvent(PROGRESSO_CHANGE));
      },
      aoTocar: () => gosto('assistiu', ref),
    },
    onResume,
  );
}
