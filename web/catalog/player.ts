import { el } from '../core/dom';
import { type Player, openLinkAction, openPlayer } from '../player/overlay';
import { ligarProgresso } from './progress';

export const NO_VIDEO_MESSAGE =
  'Não há vídeo cadastrado aqui (títulos de demonstração não têm). Importe um catálogo com "video" no Zenturo Play Admin.';
const ERROR_TEXT =
  'Não foi possível reproduzir aqui (formato, bloqueio do servidor ou http em página https).';

/** The last path piece before any query, percent-decoded when it can be. */
export function fileNameOf(url: string): string {
  const name = url.split('?')[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Opens the player for a catalogue address, resuming the active profile's position for it.
 * Without an address only the no-video message box is shown. `onClosed` runs once the player
 * has closed and its position is saved.
 */
export function playItem(
  videoUrl: string | null | undefined,
  label: string | null | undefined,
  seed: string | null | undefined,
  onClosed?: () => void,
): Player | undefined {
  if (!videoUrl) {
    alert(NO_VIDEO_MESSAGE);
    return undefined;
  }
  const shownLabel = label ?? '';
  return openPlayer(
    {
      url: videoUrl,
      titulo: shownLabel,
      info: `${shownLabel || 'Reproduzindo'} — arquivo: ${fileNameOf(videoUrl)}`,
      retomar: (video, resumed) => ligarProgresso(video, seed ?? '', videoUrl, shownLabel, resumed),
    },
    {
      label: shownLabel || 'Reproduzindo',
      erro: (url) => [el('p', {}, ERROR_TEXT), openLinkAction(url)],
      onClose: onClosed,
    },
  );
}
