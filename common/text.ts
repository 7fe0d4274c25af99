/** The one search normalisation: canonical decomposition, no combining marks, lower case. */
export const normalizar = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** Trims and makes every inner run of white space one blank. */
export const limparEspacos = (text: string): string => text.trim().replace(/\s+/g, ' ');

/** At least one non-blank on each side of "@", then a point with non-blanks around it. */
export const emailValido = (text: string): boolean => /^\S+@\S+\.\S+$/.test(text.trim());

/** A full name: at least 5 characters and a blank, after cleaning. */
export const nomeCompletoValido = (text: string): boolean => {
  const nome = limparEspacos(text);
  return nome.length >= 5 && nome.includes(' ');
};
