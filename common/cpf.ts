/** The digits of a text, in order. */
export const onlyDigits = (text: string): string => text.replace(/\D+/g, '');

/** Lays out up to 11 digits as they are typed: 123.456.789-09. */
export function mascaraCpf(text: string): string {
  const d = onlyDigits(text).slice(0, 11);
  if (d.length >= 10) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  if (d.length >= 7) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
  if (d.length >= 4) return `${d.slice(0, 3)}.${d.slice(3)}`;
  return d;
}

/** The published CPF check-digit rule; eleven equal digits are refused. */
export function cpfValido(text: string): boolean {
  const d = onlyDigits(text);
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return false;
  for (const t of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < t; i++) sum += Number(d[i]) * (t + 1 - i);
    if (((10 * sum) % 11) % 10 !== Number(d[t])) return false;
  }
  return true;
}
