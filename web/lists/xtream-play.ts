/*
 * Starts playback of list items in the list player. tocarPorRef asks the service for an address,
 * adds a relay when the response offers one, and hands both to tocar; callers that already have an
 * address call tocar directly. tocar also supplies the failure text, guide rows for live channels
 * and the progress hook.
 */
import { guiaDe } from './guide';
import { openListPlayer } from './list-player';
import { entryFormat } from './entries';
import { relayedSource } from './relay';
import type { RelayedSource } from '../player/overlay';
import type { XtRef } from './xtream-ref';
import { ligarProgressoXt } from './xtream-resume';
import { KelvraCatalogo } from './xtream-rows';

export const NO_ADDRESS =
  'Não foi possível abrir este item. A lista ainda existe em Minhas listas?';
const MIXED =
  'O navegador bloqueou este vídeo porque o provedor usa http:// e o site é https://. No app Android ele toca normalmente.';
const FORMAT =
  'Este formato de vídeo não toca no navegador. Tente no app Android ou num app de IPTV.';
const OTHER =
  'Não foi possível tocar aqui. O provedor pode estar fora do ar ou não liberar acesso de sites. Tente no app Android.';

/** The failure message of a provider address on this page. */
export function xtFailureText(url: string, pageProtocol: string): string {
  // Tested before the extension: on an https page an http address is blocked whatever its format,
  // so a .ts file there gets MIXED.
  if (url.startsWith('http://') && pageProtocol === 'https:') return MIXED;
  if (/\.(ts|mkv|avi)(?:\?|$)/i.test(url)) return FORMAT;
  return OTHER;
}

/** Plays a provider address in the player, over any open film or series screen. */
export function tocar(
  url: string,
  nome: string,
  infoText: string,
  ref?: XtRef,
  relay?: RelayedSource,
): void {
  openListPlayer({
    url,
    info: infoText ? `${nome} · ${infoText}` : nome,
    titulo: nome,
    capa: ref?.capa ?? '',
    formato: entryFormat(url),
    relay,
    mensagem: xtFailureText(url, location.protocol),
    copiar: 'Copiar link',
    guia:
      ref?.tipo === 'live'
        ? guiaDe(ref.lista).linhas(String(ref.id), { descricao: true, agora: true })
        : undefined,
    retomar: (video, resumed) => ligarProgressoXt(video, ref, resumed),
  });
}

/** Asks the service for a film's, episode's or channel's address and plays it. */
export async function tocarPorRef(ref: XtRef, episodeTitle?: string): Promise<void> {
  const res = await KelvraCatalogo.api({
    lista: ref.lista,
    url: 1,
    tipo: ref.tipo,
    id: ref.id,
    ext: ref.ext ?? '',
  });
  // A successful response without a text address ends up empty too, and the user then sees
  // NO_ADDRESS.
  const url = res.ok && typeof res['url'] === 'string' ? res['url'] : '';
  if (!url) {
    alert(res.ok ? NO_ADDRESS : res.error || NO_ADDRESS);
    return;
  }
  const infoText = ref.tipo === 'live' ? 'Ao vivo' : ref.serie ? 'Série' : 'Filme';
  const relay =
    res.ok && typeof res['relay'] === 'string'
      ? relayedSource(res['relay'], entryFormat(url))
      : undefined;
  // An empty episodeTitle is kept, because ?? replaces only null and undefined; tocar then shows
  // the name alone instead of adding "Série".
  tocar(url, ref.nome ?? '', episodeTitle ?? infoText, ref, relay);
}
