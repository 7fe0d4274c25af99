import type { RelayedSource } from '../player/overlay';
import type { StreamFormat } from '../player/source';
import { listasApi } from './lists-api';

/**
 * The same stream through the service's relay, for the website; the packaged app plays every
 * provider address itself and never asks the service to carry it.
 */
export function relayedSource(path: string, formato: StreamFormat): RelayedSource | undefined {
  if (window.KELVRA_API) return undefined;
  return {
    url: path,
    formato,
    async motivo() {
      const res = await listasApi('relay_estado');
      return res.ok && typeof res['erro'] === 'string' ? res['erro'] : undefined;
    },
  };
}
