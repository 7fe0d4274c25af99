/*
 * Performs operator actions over HTTP, without opening the panel. Approving a plan request takes
 * two such calls: one lists the requests, the next approves the one belonging to the given user.
 */
import { adminPassword } from './publish';
import type { TestServer } from './server';

/** An operator action of the catalogue endpoint, as the panel sends it; gives the reply. */
export async function operatorAction(
  server: TestServer,
  action: string,
  fields: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('a', action);
  form.append('admin_senha', await adminPassword(server));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${server.url}/conta-catalogo.php`, { method: 'POST', body: form });
  // The body is read before the status is checked because a refusal carries its reason in erro; a
  // reply that is not JSON fails here instead.
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${action} falhou (${res.status}): ${String(body['erro'])}`);
  return body;
}

/** Approves the account's open plan request. */
export async function approveRequestOf(server: TestServer, usuario: string): Promise<void> {
  const { solicitacoes } = (await operatorAction(server, 'admin_solicitacoes')) as {
    solicitacoes: { id: number; usuario: string }[];
  };
  // Takes the first entry for the user, in the order of the reply.
  const request = solicitacoes.find((s) => s.usuario === usuario);
  if (!request) throw new Error(`nenhum pedido de ${usuario}`);
  await operatorAction(server, 'admin_solicitacao', { id: String(request.id), decisao: 'aprovar' });
}
