/**
 * The address of a screen: "index#telas" → "index.html#telas". Addresses that already name a
 * page ("conectar-tv.html#ABCD1234") stay as they are.
 */
export function enderecoDaTela(tela: string): string {
  if (/\.html(?:$|[?#])/.test(tela)) return tela;
  const cut = tela.search(/[?#]/);
  return cut === -1 ? `${tela}.html` : `${tela.slice(0, cut)}.html${tela.slice(cut)}`;
}

export function abrirTela(tela: string): void {
  location.assign(enderecoDaTela(tela));
}
