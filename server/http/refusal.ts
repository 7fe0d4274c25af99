/** A refusal a handler throws; the dispatcher turns it into `{ erro, campo, ...extra }`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly erro: string,
    readonly campo?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(erro);
  }
}

export const invalid = (erro: string, campo?: string): Refusal => new Refusal(400, erro, campo);

export const TOO_MANY_ATTEMPTS = 'Muitas tentativas. Aguarde alguns minutos e tente de novo.';
