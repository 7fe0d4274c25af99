import { type Campos, type Opcoes, type Resultado, buscar, postarAcao } from '../core/http';

export const CONTA_LISTAS = 'conta-listas.php';
export const CONTA_XTREAM = 'conta-xtream.php';

/** Both endpoints hold the account's content: 402 opens the plans and 401 the sign-in. */
const DA_CONTA: Opcoes = { daConta: true };
const XTREAM: Opcoes = { daConta: true, semErro: (status) => `Erro ${status}` };

/**
 * An action of "conta-listas.php": with fields a multipart POST, without them a GET with the
 * query fields, never from a cache.
 */
export function listasApi(acao: string, campos?: Campos, query: Campos = {}): Promise<Resultado> {
  return campos
    ? postarAcao(CONTA_LISTAS, acao, campos, DA_CONTA)
    : buscar(CONTA_LISTAS, { a: acao, ...query }, DA_CONTA);
}

/** A query of "conta-xtream.php" (no action field), fields in the given order. */
export function xtreamApi(query: Record<string, string | number>): Promise<Resultado> {
  const campos = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return buscar(CONTA_XTREAM, campos, XTREAM);
}

/** The now and next of up to 200 channels of a list ("guia" of "conta-xtream.php"). */
export const xtreamGuia = (lista: number, canais: string[]): Promise<Resultado> =>
  postarAcao(
    CONTA_XTREAM,
    'guia',
    { guia: '1', lista: String(lista), canais: JSON.stringify(canais) },
    XTREAM,
  );
