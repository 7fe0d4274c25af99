/**
 * Runs an operation with its button disabled and showing the busy text, then always gives the
 * button back its own text, enabled. The width is held so the layout does not jump.
 */
export async function comBotao<T>(
  botao: HTMLButtonElement,
  textoOcupado: string,
  operacao: () => Promise<T>,
): Promise<T> {
  const texto = botao.textContent ?? '';
  const largura = botao.style.minWidth;
  botao.style.minWidth = `${botao.offsetWidth}px`;
  botao.disabled = true;
  botao.textContent = textoOcupado;
  try {
    return await operacao();
  } finally {
    botao.textContent = texto;
    botao.disabled = false;
    botao.style.minWidth = largura;
  }
}
