/** "2027-02-05 23:59:00" → "05/02/2027 23:59"; "—" when empty. */
export function dataHora(texto: string | undefined | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(texto ?? '');
  if (!m) return texto ? texto : '—';
  return `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}`;
}

/** The day only: "05/02/2027". */
export const dia = (texto: string | undefined | null): string => dataHora(texto).slice(0, 10);

/** A service date as milliseconds, read in local time; NaN when it is not one. */
export function msDe(texto: string | undefined | null): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(texto ?? '');
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return new Date(y!, mo! - 1, d, h, mi, s).getTime();
}

/** How long ago, against the service's clock: "agora", "há 5 min", "há 2 h", "em 05/02/2027 10:00". */
export function haQuanto(texto: string | undefined | null, agora: number): string {
  const quando = msDe(texto);
  if (!texto || Number.isNaN(quando)) return 'nunca';
  const min = Math.max(0, Math.round((agora - quando) / 60_000));
  if (min < 1) return 'agora';
  if (min < 60) return `há ${min} min`;
  const h = Math.round(min / 60);
  if (h < 24) return `há ${h} h`;
  return `em ${dataHora(texto)}`;
}
