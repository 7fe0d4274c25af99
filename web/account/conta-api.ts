import { type Campos, type Resultado, buscarAcao, postarAcao } from '../core/http';

export const CONTA_API = 'conta-api.php';

/** An action of the account endpoint as a multipart POST; gives a result record, never throws. */
export const contaApi = (acao: string, campos?: Campos): Promise<Resultado> =>
  postarAcao(CONTA_API, acao, campos);

export const CONTA_CATALOGO = 'conta-catalogo.php';

/**
 * An action of the catalogue endpoint (plans, requests, tickets, notices): without fields a
 * GET that never comes from a cache, with fields (even none) a multipart POST.
 */
export const contaCatalogo = (acao: string, campos?: Campos): Promise<Resultado> =>
  campos === undefined
    ? buscarAcao(CONTA_CATALOGO, acao)
    : postarAcao(CONTA_CATALOGO, acao, campos);
