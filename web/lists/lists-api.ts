import { type Campos, type Resultado, SEM_CONEXAO, formulario, lerJson } from '../core/http';
import { abrirTela } from '../core/nav';

export const CONTA_LISTAS = 'conta-listas.php';
export const CONTA_XTREAM = 'conta-xtream.php';

/** The fallback text of a failure other than 401 and 402. */
type OtherFailure = (status: number) => string;

/** 402 opens the plans, 401 the sign-in; any other failure carries the service's message. */
async function outcome(res: Response, other: OtherFailure): Promise<Resultado> {
  const body = await lerJson(res);
  const erro = typeof body['erro'] === 'string' ? body['erro'] : '';
  if (res.status === 402) {
    abrirTela('assinatura#expirou');
    return { ok: false, status: 402, error: erro || 'Plano vencido.' };
  }
  if (res.status === 401) {
    abrirTela('index#entrar');
    return { ok: false, status: 401, error: 'Entre na sua conta.' };
  }
  if (!res.ok) {
    const falha: Resultado = { ok: false, status: res.status, error: erro || other(res.status) };
    if (typeof body['campo'] === 'string') falha.campo = body['campo'];
    return falha;
  }
  return { ...body, ok: true };
}

async function send(url: string, init: RequestInit, other: OtherFailure): Promise<Resultado> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'same-origin', ...init });
  } catch {
    return { ok: false, error: SEM_CONEXAO };
  }
  return outcome(res, other);
}

/**
 * An action of "conta-listas.php": with fields a multipart POST, without them a GET with the
 * extra query text appended, never from a cache.
 */
export function listasApi(acao: string, campos?: Campos, extra = ''): Promise<Resultado> {
  const other = (status: number) => `Erro do servidor (${status}).`;
  if (campos) {
    return send(CONTA_LISTAS, { method: 'POST', body: formulario(acao, campos) }, other);
  }
  return send(
    `${CONTA_LISTAS}?a=${encodeURIComponent(acao)}${extra}`,
    { cache: 'no-store' },
    other,
  );
}

/** A query of "conta-xtream.php" (no action field), fields in the given order. */
export function xtreamApi(query: Record<string, string | number>): Promise<Resultado> {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) params.append(k, String(v));
  return send(`${CONTA_XTREAM}?${params}`, { cache: 'no-store' }, (status) => `Erro ${status}`);
}

/** The now and next of up to 200 channels of a list ("guia" of "conta-xtream.php"). */
export function xtreamGuia(lista: number, canais: string[]): Promise<Resultado> {
  const body = formulario('guia', {
    guia: '1',
    lista: String(lista),
    canais: JSON.stringify(canais),
  });
  return send(CONTA_XTREAM, { method: 'POST', body }, (status) => `Erro ${status}`);
}
