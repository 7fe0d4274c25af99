import { formulario, lerJson, pedir, resultado } from '../core/http';
import { abrirTela } from '../core/nav';
import { tabStore } from '../core/store';
import { CONTA_API } from '../account/conta-api';

export const ADMIN_PASSWORD_KEY = 'kelvra:admin-senha';

const SEM_SERVIDOR = 'Não foi possível falar com o servidor. Confira sua internet.';
const ABA_BLOQUEADA =
  'Este navegador bloqueou o armazenamento da aba. Saia do modo privado e tente de novo.';

export type LoginResult = { ok: true } | { ok: false; error: string };

/** The operator password this tab signed in with, or empty. */
export const getAdminSession = (): string => tabStore.get(ADMIN_PASSWORD_KEY) ?? '';

export function logoutAdmin(): void {
  tabStore.remove(ADMIN_PASSWORD_KEY);
}

/** Sends a tab without the operator password to `admin-login`; true when it may stay. */
export function requireAdminSession(): boolean {
  if (getAdminSession()) return true;
  abrirTela('admin-login');
  return false;
}

/**
 * Asks the service whether the password is right and keeps it in the tab store. A reply that is
 * not JSON counts as no answer at all, so it reads the body itself.
 */
export async function loginAdmin(senha: string): Promise<LoginResult> {
  if (!senha) return { ok: false, error: 'Digite a senha do servidor.' };
  const reply = await pedir(CONTA_API, {
    method: 'POST',
    body: formulario('admin_entrar', { admin_senha: senha }),
  });
  if (!reply || lerJson(reply.texto) === undefined) return { ok: false, error: SEM_SERVIDOR };
  const res = resultado(reply.status, reply.texto);
  if (!res.ok) return { ok: false, error: res.error };
  if (!tabStore.set(ADMIN_PASSWORD_KEY, senha)) return { ok: false, error: ABA_BLOQUEADA };
  return { ok: true };
}
