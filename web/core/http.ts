/** What every service operation gives instead of failing. */
export type Resultado<T extends object = Record<string, unknown>> =
  ({ ok: true } & T) | { ok: false; status?: number; error: string; campo?: string };

export const SEM_CONEXAO = 'Sem conexão com o servidor. Confira a internet e tente de novo.';

export type Campos = Record<string, string | null | undefined>;
/** Form fields that may carry files (a File goes under its own name). */
export type CamposComArquivos = Record<string, string | Blob | null | undefined>;

/** Field "a" first, then each given field that is not absent, in the given order. */
export function formulario(acao: string, campos: CamposComArquivos = {}): FormData {
  const form = new FormData();
  form.append('a', acao);
  for (const [name, value] of Object.entries(campos)) {
    if (value !== null && value !== undefined) form.append(name, value);
  }
  return form;
}

/** A body that is not a JSON object counts as an empty one. */
export async function lerJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Turns a reply into a result record, with the service's own message on failure. */
export async function resultado(res: Response): Promise<Resultado> {
  const body = await lerJson(res);
  if (res.ok) return { ...body, ok: true };
  const erro =
    typeof body['erro'] === 'string' ? body['erro'] : `Erro do servidor (${res.status}).`;
  const falha: Resultado = { ok: false, status: res.status, error: erro };
  if (typeof body['campo'] === 'string') falha.campo = body['campo'];
  return falha;
}

function enviar(
  endpoint: string,
  acao: string,
  campos?: CamposComArquivos,
): Promise<Response | undefined> {
  return fetch(endpoint, {
    method: 'POST',
    body: formulario(acao, campos),
    credentials: 'same-origin',
  }).catch(() => undefined);
}

function buscar(endpoint: string, acao: string, query: Campos): Promise<Response | undefined> {
  const params = new URLSearchParams({ a: acao });
  for (const [name, value] of Object.entries(query)) if (value != null) params.append(name, value);
  return fetch(`${endpoint}?${params}`, { cache: 'no-store', credentials: 'same-origin' }).catch(
    () => undefined,
  );
}

/** POST of a service action as a multipart form; never throws. */
export async function postarAcao(
  endpoint: string,
  acao: string,
  campos?: CamposComArquivos,
): Promise<Resultado> {
  const res = await enviar(endpoint, acao, campos);
  return res ? resultado(res) : { ok: false, error: SEM_CONEXAO };
}

/** GET of a service action, never from a cache; never throws. */
export async function buscarAcao(
  endpoint: string,
  acao: string,
  query: Campos = {},
): Promise<Resultado> {
  const res = await buscar(endpoint, acao, query);
  return res ? resultado(res) : { ok: false, error: SEM_CONEXAO };
}

/** A reply as its status and body, for screens whose steps follow the status itself. */
export interface Resposta {
  status: number;
  body: Record<string, unknown>;
}

const resposta = async (res: Response | undefined): Promise<Resposta | undefined> =>
  res && { status: res.status, body: await lerJson(res) };

/** Like `postarAcao`, read as status and body; undefined without a connection. */
export const postarLendo = (
  endpoint: string,
  acao: string,
  campos?: Campos,
): Promise<Resposta | undefined> => enviar(endpoint, acao, campos).then(resposta);

/** Like `buscarAcao`, read as status and body; undefined without a connection. */
export const buscarLendo = (
  endpoint: string,
  acao: string,
  query: Campos = {},
): Promise<Resposta | undefined> => buscar(endpoint, acao, query).then(resposta);

/** The reply's own message, or the screen's when it has none. */
export const erroDa = (body: Record<string, unknown>, padrao: string): string =>
  typeof body['erro'] === 'string' ? body['erro'] : padrao;

/** A POST that outlives the screen; nobody waits for it and its failure is ignored. */
export function postarSemEsperar(
  endpoint: string,
  acao: string,
  campos?: Campos,
): Promise<Response | undefined> {
  return fetch(endpoint, {
    method: 'POST',
    body: formulario(acao, campos),
    credentials: 'same-origin',
    keepalive: true,
  }).catch(() => undefined);
}
