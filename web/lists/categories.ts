const ADULT = /adult|xxx|\+ ?18|18 ?\+|er[oó]tic|hot|sexy|playboy|porn/i;
const CHILDREN =
  /infantil|infantis|kids|crian[cç]a|desenho|anima[cç](ao|ão|oes|ões)|anime kids|cartoon|disney|pixar|dreamworks|nick|gloob|baby|beb[eê]|fam[ií]lia|family|educativ/i;

/** True when a category name carries an adult marker. */
export const categoriaAdulta = (nome?: string): boolean => ADULT.test(nome ?? '');

/** True for a children's category: a children's word and no adult marker. */
export const categoriaInfantil = (nome?: string): boolean =>
  CHILDREN.test(nome ?? '') && !categoriaAdulta(nome);
