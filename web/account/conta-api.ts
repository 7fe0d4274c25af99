import { type Campos, type Resultado, postarAcao } from '../core/http';

export const CONTA_API = 'conta-api.php';

/** An action of the account endpoint as a multipart POST; gives a result record, never throws. */
export const contaApi = (acao: string, campos?: Campos): Promise<Resultado> =>
  postarAcao(CONTA_API, acao, campos);
