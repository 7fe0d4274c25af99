/** A TV sign-in code as the phone reads it: upper case, only A–Z and 0–9. */
export const normalizarCodigoTv = (raw: string): string =>
  raw.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** "ABCDEFGH" → "ABCD-EFGH". */
export const formatarCodigoTv = (codigo: string): string =>
  `${codigo.slice(0, 4)}-${codigo.slice(4)}`;

/** The service's site as a person types it: no scheme, no trailing slash. */
export function siteDoServico(): string {
  const base = window.KELVRA_API ?? `${location.origin}/`;
  return semEsquema(base).replace(/\/+$/, '');
}

export const semEsquema = (address: string): string => address.replace(/^https?:\/\//, '');
