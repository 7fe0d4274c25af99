import { type Campos, type CamposComArquivos, type Resultado, postarAcao } from '../core/http';
import { el, show } from '../core/dom';
import { getAdminSession } from './admin-session';

/** The operator password in use, for the whole panel; kept only in this tab's memory. */
export interface KvAdmin {
  senha: string;
}

// One module instance holds it, so every section of the panel shares the one holder.
export const KV_ADMIN: KvAdmin = { senha: getAdminSession() };

export const SEM_SENHA = 'Digite a senha do servidor (a mesma dos Álbuns por código).';

const campos: HTMLInputElement[] = [];

/** Makes `senha` the panel's password and copies it into every shared password field still empty. */
export function kvDefinirSenha(senha: string): void {
  KV_ADMIN.senha = senha;
  for (const campo of campos) if (!campo.value) campo.value = senha;
}

/**
 * A section's own operator password field, hidden when the tab came in through `admin-login`
 * with the password already held.
 */
export function campoSenhaAdmin(): { label: HTMLLabelElement; input: HTMLInputElement } {
  const input = el('input', { type: 'password', autocomplete: 'current-password' });
  input.value = KV_ADMIN.senha;
  const label = el('label', { class: 'field' }, el('span', {}, 'Senha do servidor'), input);
  show(label, !getAdminSession());
  campos.push(input);
  return { label, input };
}

/**
 * The password for a section's request: its own field, else the panel's. Empty: the message goes
 * to `linha`, the field gets the focus and the caller sends nothing.
 */
export function senhaConferida(input: HTMLInputElement, linha: HTMLElement): boolean {
  const senha = input.value || KV_ADMIN.senha;
  if (!senha) {
    linha.textContent = SEM_SENHA;
    show(linha);
    input.focus();
    return false;
  }
  kvDefinirSenha(senha);
  return true;
}

/** The admin request form: `a`, `admin_senha`, then the given fields, as a multipart POST. */
export const kvAdminApi = (
  endpoint: string,
  acao: string,
  fields: CamposComArquivos = {},
): Promise<Resultado> => postarAcao(endpoint, acao, { admin_senha: KV_ADMIN.senha, ...fields });

/** A row action's request: a failure's text goes to a message box. */
export async function kvAdminAcao(
  endpoint: string,
  acao: string,
  fields: Campos = {},
): Promise<Resultado> {
  const res = await kvAdminApi(endpoint, acao, fields);
  if (!res.ok) alert(res.error);
  return res;
}
