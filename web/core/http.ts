import { abrirTela, enderecoDaTela } from './nav';

/** What every service operation gives instead of failing. */
export type Resultado<T extends object = Record<string, unknown>> =
  ({ ok: true } & T) | { ok: false; status?: number; error: string; campo?: string };

export const SEM_CONEXAO = 'Sem conexão com o servidor. Confira a internet e tente de novo.';

export type Campos = Record<string, string | null | undefined>;
/** Form fields that may carry files (a File goes under its own name). */
export type CamposComArquivos = Record<string, string | Blob | null | undefined>;

export interface Opcoes {
  /**
   * A call for the signed-in account's content: 402 (access period over) replaces the screen by
   * the plans, 401 (session over) signs this device out and opens the sign-in.
   */
  daConta?: boolean;
  /** Sent keep-alive, so it outlives the screen. */
  keepalive?: boolean;
  /** Gives up after this many milliseconds, as if there were no connection. */
  limiteMs?: number;
  /** The failure text when the reply carries no `erro`. */
  semErro?: (status: number) => string;
}

/** A reply as it came: its status and its body text. */
export interface Bruta {
  status: number;
  texto: string;
}

let encerrarSessao = (): void => undefined;

/** The session module's local sign-out, run before a 401 of a `daConta` call opens the sign-in. */
export function aoEncerrarSessao(fn: () => void): void {
  encerrarSessao = fn;
}

/** A body text read as JSON; undefined when it is not JSON. */
export function lerJson(texto: string): unknown {
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return undefined;
  }
}

/** A body that is not a JSON object counts as an empty one. */
export function corpoDe(texto: string): Record<string, unknown> {
  const body = lerJson(texto);
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function regraDaConta(status: number, texto: string): void {
  if (status === 402) location.replace(enderecoDaTela('assinatura#expirou'));
  else if (status === 401) {
    encerrarSessao();
    abrirTela(corpoDe(texto)['motivo'] === 'telas' ? 'index#telas' : 'index');
  }
}

/**
 * The one place a request leaves the page. Gives the status and body text, or undefined when
 * the request could not be made, was cut or ran out of time.
 */
export async function pedir(
  endereco: string,
  init: RequestInit,
  opcoes: Opcoes = {},
): Promise<Bruta | undefined> {
  const pedido: RequestInit = { credentials: 'same-origin', ...init };
  if (opcoes.keepalive !== undefined) pedido.keepalive = opcoes.keepalive;
  // A controller and a timer rather than AbortSignal.timeout, which older TV engines lack.
  const controle = opcoes.limiteMs === undefined ? undefined : new AbortController();
  const prazo = controle && setTimeout(() => controle.abort(), opcoes.limiteMs);
  if (controle) pedido.signal = controle.signal;
  let bruta: Bruta;
  try {
    const res = await fetch(endereco, pedido);
    bruta = { status: res.status, texto: await res.text() };
  } catch {
    return undefined;
  } finally {
    clearTimeout(prazo);
  }
  if (opcoes.daConta) regraDaConta(bruta.status, bruta.texto);
  return bruta;
}

const servidor = (status: number): string => `Erro do servidor (${status}).`;

/**
 * Turns a reply into a result record, with the service's own message on failure. The fetch
 * calls and the upload's XHR both read their replies here.
 */
export function resultado(status: number, texto: string, opcoes: Opcoes = {}): Resultado {
  const body = corpoDe(texto);
  if (status >= 200 && status <= 299) return { ...body, ok: true };
  const erro = typeof body['erro'] === 'string' ? body['erro'] : '';
  if (opcoes.daConta && status === 402)
    return { ok: false, status, error: erro || 'Plano vencido.' };
  if (opcoes.daConta && status === 401) return { ok: false, status, error: 'Entre na sua conta.' };
  const falha: Resultado = {
    ok: false,
    status,
    error: erro || (opcoes.semErro ?? servidor)(status),
  };
  if (typeof body['campo'] === 'string') falha.campo = body['campo'];
  return falha;
}

/** Field "a" first, then each given field that is not absent, in the given order. */
export function formulario(acao: string, campos: CamposComArquivos = {}): FormData {
  const form = new FormData();
  form.append('a', acao);
  for (const [name, value] of Object.entries(campos)) {
    if (value !== null && value !== undefined) form.append(name, value);
  }
  return form;
}

function comQuery(endereco: string, query: Campos): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value != null) params.append(name, value);
  const texto = params.toString();
  return texto ? `${endereco}?${texto}` : endereco;
}

const aoResultado =
  (opcoes: Opcoes) =>
  (bruta: Bruta | undefined): Resultado =>
    bruta ? resultado(bruta.status, bruta.texto, opcoes) : { ok: false, error: SEM_CONEXAO };

/** POST of a service action as a multipart form; never throws. */
export const postarAcao = (
  endpoint: string,
  acao: string,
  campos?: CamposComArquivos,
  opcoes: Opcoes = {},
): Promise<Resultado> =>
  pedir(endpoint, { method: 'POST', body: formulario(acao, campos) }, opcoes).then(
    aoResultado(opcoes),
  );

/** GET of an address with query fields, never from a cache; never throws. */
export const buscar = (endereco: string, query: Campos, opcoes: Opcoes = {}): Promise<Resultado> =>
  pedir(comQuery(endereco, query), { cache: 'no-store' }, opcoes).then(aoResultado(opcoes));

/** GET of a service action: query field "a" first, then the given ones. */
export const buscarAcao = (
  endpoint: string,
  acao: string,
  query: Campos = {},
  opcoes: Opcoes = {},
): Promise<Resultado> => buscar(endpoint, { a: acao, ...query }, opcoes);

/** A reply as its status and body, for screens whose steps follow the status itself. */
export interface Resposta {
  status: number;
  body: Record<string, unknown>;
}

const aoResposta = (bruta: Bruta | undefined): Resposta | undefined =>
  bruta && { status: bruta.status, body: corpoDe(bruta.texto) };

/** Like `postarAcao`, read as status and body; undefined without a connection. */
export const postarLendo = (
  endpoint: string,
  acao: string,
  campos?: Campos,
): Promise<Resposta | undefined> =>
  pedir(endpoint, { method: 'POST', body: formulario(acao, campos) }).then(aoResposta);

/** Like `buscar`, read as status and body; undefined without a connection. */
export const buscarLendo = (
  endereco: string,
  query: Campos,
  opcoes: Opcoes = {},
): Promise<Resposta | undefined> =>
  pedir(comQuery(endereco, query), { cache: 'no-store' }, opcoes).then(aoResposta);

/** The reply's own message, or the screen's when it has none. */
export const erroDa = (body: Record<string, unknown>, padrao: string): string =>
  typeof body['erro'] === 'string' ? body['erro'] : padrao;
