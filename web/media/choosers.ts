import { el } from '../core/dom';
import { FILTRO_CAPA, MAX_CAPA } from './midia-api';

const CAPA_GRANDE = 'A capa pode ter no máximo 5 MB.';

/** A file chooser for one file (or several); gives nothing when the user cancels. */
export function escolherArquivos(accept: string, varios = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = el('input', { type: 'file', accept, class: 'media-hidden-input' });
    input.multiple = varios;
    input.addEventListener('change', () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/** The cover chooser: an image up to 5 MB, or nothing (refused with an alert when bigger). */
export async function escolherCapa(): Promise<File | null> {
  const [file] = await escolherArquivos(FILTRO_CAPA);
  if (!file) return null;
  if (file.size > MAX_CAPA) {
    alert(CAPA_GRANDE);
    return null;
  }
  return file;
}
