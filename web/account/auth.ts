/*
 * Turns the account screens' actions into contaApi calls that resolve to a result record. Login,
 * password reset and the link's password pass their reply through entrarCom, so the device is
 * signed in before the screen sees the success; sign-up, code request and password change leave
 * the session alone. Problems found locally come back in the same shape as service errors, so
 * screens handle both alike.
 */
import type { Resultado } from '../core/http';
import { contaApi } from './conta-api';
import { signedInMirror } from './mirror';
import { isContaRecord, sessaoDaConta } from './session';

/** A success that signs the device in with the reply's `conta`. */
function entrarCom(res: Resultado): Resultado {
  // The result is returned unchanged either way; a session starts only if `conta` passes the
  // record check.
  if (res.ok && isContaRecord(res['conta'])) sessaoDaConta(res['conta']);
  return res;
}

export async function loginUser(identificador: string, senha: string): Promise<Resultado> {
  // The password is left untrimmed, since spaces may belong to it.
  const login = identificador.trim();
  if (!login || !senha) return { ok: false, error: 'Preencha usuário e senha.' };
  return entrarCom(await contaApi('entrar', { login, senha }));
}

export const cadastrarConta = (nome: string, cpf: string, email: string, aceitou: boolean) =>
  contaApi('cadastrar', { nome, cpf, email, termos: aceitou ? '1' : '0' });

export const pedirCodigoRecuperacao = (identificador: string) =>
  contaApi('recuperar', { identificador });

export const redefinirSenha = async (identificador: string, codigo: string, senha: string) =>
  entrarCom(await contaApi('redefinir', { identificador, codigo, senha }));

export const definirSenhaPeloLink = async (token: string, senha: string) =>
  entrarCom(await contaApi('definir_senha', { token, senha }));

/** The password change of the account page; checks what it can before asking the service. */
export async function updateProfile(senhaAtual: string, novaSenha: string): Promise<Resultado> {
  if (!signedInMirror()) return { ok: false, error: 'Entre na sua conta para editar.' };
  if (!novaSenha) return { ok: false, error: 'Digite a nova senha.' };
  if (!senhaAtual) return { ok: false, error: 'Digite a senha atual.' };
  return contaApi('trocar_senha', { senha_atual: senhaAtual, senha: novaSenha });
}
