import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestServer } from './server';

/** Who sees a published item: every client, the clients of some plans, or named clients. */
export type Audience = { todos: true } | { planos: string[] } | { clientes: string[] };

/** The operator password the server generated into its data dir. */
export async function adminPassword(server: TestServer): Promise<string> {
  return (await readFile(path.join(server.dataDir, 'admin-password'), 'utf8')).trim();
}

/**
 * Publishes one catalogue item the way the operator's panel does and gives its content id.
 * `item` is one element of the catalogue JSON format.
 */
export async function publishContent(
  server: TestServer,
  item: Record<string, unknown>,
  audience: Audience,
  opts: { destaque?: boolean } = {},
): Promise<number> {
  const form = new FormData();
  form.append('a', 'admin_conteudo_salvar');
  form.append('admin_senha', await adminPassword(server));
  if ('todos' in audience) form.append('visibilidade', 'todos');
  else if ('planos' in audience) {
    form.append('visibilidade', 'planos');
    form.append('planos', audience.planos.join(','));
  } else {
    form.append('visibilidade', 'clientes');
    form.append('clientes', audience.clientes.join(','));
  }
  form.append('destaque', opts.destaque ? '1' : '0');
  form.append('dados', JSON.stringify(item));
  form.append('id', '');
  const res = await fetch(`${server.url}/conta-catalogo.php`, { method: 'POST', body: form });
  const body = (await res.json()) as { id?: number; erro?: string };
  if (!res.ok || typeof body.id !== 'number') {
    throw new Error(`publicação falhou (${res.status}): ${body.erro ?? ''}`);
  }
  return body.id;
}
