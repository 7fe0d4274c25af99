import { el } from '../core/dom';
import { type Player, type PlayerSource, openPlayer } from '../player/overlay';

export interface ListPlayerOptions extends PlayerSource {
  /** The message of a failure, chosen from the address. */
  mensagem: string;
  /** Text of the copy button. */
  copiar: string;
  /** A live channel's now/next lines, under the info line. */
  guia?: HTMLElement;
}

/** Puts a text on the clipboard; when it refuses, a prompt shows it for copying by hand. */
export async function copiarLink(button: HTMLButtonElement, text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    button.textContent = 'Link copiado';
  } catch {
    prompt('Copie o link:', text);
  }
}

/** The player for an address at a provider, over anything already open. */
export function openListPlayer(o: ListPlayerOptions): Player {
  return openPlayer(o, {
    label: o.titulo,
    abaixo: o.guia,
    erro: (url) => {
      const copy = el('button', { type: 'button', class: 'btn btn-secondary' }, o.copiar);
      copy.addEventListener('click', () => void copiarLink(copy, url));
      return [el('p', {}, o.mensagem), copy];
    },
  });
}
