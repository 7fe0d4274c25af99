/**
 * `KvCriarVideo`: turns photos into a video on the device. Only the format check lives here;
 * the dialog and the recorder load when the dialog is first opened.
 */

export const FORMATOS_COM_MUSICA = [
  'video/mp4;codecs="avc1.42E01E,mp4a.40.2"',
  'video/mp4',
  'video/webm;codecs="vp9,opus"',
  'video/webm;codecs="vp8,opus"',
  'video/webm',
];
export const FORMATOS_SEM_MUSICA = [
  'video/mp4;codecs="avc1.42E01E"',
  'video/mp4',
  'video/webm;codecs="vp9"',
  'video/webm;codecs="vp8"',
  'video/webm',
];

/** The first format the recorder takes, or undefined. */
export function formatoSuportado(formatos: readonly string[]): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return formatos.find((f) => {
    try {
      return MediaRecorder.isTypeSupported(f);
    } catch {
      return false;
    }
  });
}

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
