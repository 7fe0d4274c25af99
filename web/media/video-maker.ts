/**
 * `KvCriarVideo`: turns photos into a video on the device. Only the availability check lives here;
 * the dialog and the recorder load when the dialog is first opened.
 */

import { FORMATOS_SEM_MUSICA, formatoSuportado } from './recording-formats';

export const SEM_GRAVADOR =
  'Este aparelho não consegue gravar vídeo pelo app. Tente atualizar o Chrome / Android System WebView.';

export const KvCriarVideo = {
  disponivel(): boolean {
    return formatoSuportado(FORMATOS_SEM_MUSICA) !== undefined;
  },

  /** Opens the dialog; gives the video made, or null when the user left without one. */
  async abrir(opcoes: { titulo?: string } = {}): Promise<File | null> {
    if (!KvCriarVideo.disponivel()) {
      alert(SEM_GRAVADOR);
      return null;
    }
    const { abrirDialogo } = await import('./video-maker-dialog');
    return abrirDialogo(opcoes.titulo ?? '');
  },
};
