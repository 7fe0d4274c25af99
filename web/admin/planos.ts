export interface Plano {
  label: string;
  meses?: number;
}

let PLANOS: Record<string, Plano> = {
  gratis: { label: 'Grátis' },
  premium: { label: 'Premium' },
  plus: { label: 'Plus' },
};

/** The plans of the last client list reply, in selector order. */
export const planos = (): Readonly<Record<string, Plano>> => PLANOS;

export function definirPlanos(novos: Record<string, Plano>): void {
  PLANOS = novos;
}

export const rotuloDoPlano = (key: string): string => PLANOS[key]?.label ?? key;
