export interface PartesDaData {
  ano: string;
  mes: string;
  dia: string;
  hora: string;
  minuto: string;
}

/** The parts of a service date text ("2026-03-05 14:07", seconds optional), or absent. */
export function partesDaData(text: unknown): PartesDaData | undefined {
  const found =
    typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(text) : null;
  if (!found) return undefined;
  const [, ano, mes, dia, hora, minuto] = found as unknown as [string, ...string[]];
  return { ano, mes, dia, hora, minuto } as PartesDaData;
}
