/** The recording formats the video maker asks for, best first, and the first one available. */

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
