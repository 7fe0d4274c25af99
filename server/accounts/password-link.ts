import type { Db } from '../db/database';
import type { Mail } from '../mail/mailer';
import { insertLink } from './accounts.store';
import { digest, randomToken } from './secrets';

export const LINK_SET_PASSWORD = 'definir_senha';
export const LINK_TTL_MS = 48 * 3_600_000;

/** Stores a fresh single-use set-password link (only its digest) and gives its address. */
export async function issuePasswordLink(
  db: Db,
  contaId: number,
  publicUrl: string,
  now: number,
): Promise<string> {
  const token = randomToken(32);
  await insertLink(db, {
    contaId,
    tipo: LINK_SET_PASSWORD,
    hash: digest(token),
    expiraEm: now + LINK_TTL_MS,
  });
  return `${publicUrl}/definir-senha.html#${token}`;
}

/** The e-mail that carries the user name and the set-password link. */
export const passwordLinkMail = (
  conta: { nome: string; usuario: string; email: string },
  link: string,
): Mail => ({
  to: conta.email,
  subject: 'Bem-vindo ao Zenturo Play: crie sua senha',
  text: [
    `Olá, ${conta.nome}!`,
    '',
    `Sua conta no Zenturo Play foi criada. Seu usuário é: ${conta.usuario}`,
    '',
    'Para criar sua senha, abra o link abaixo (ele vale 48 horas e só pode ser usado uma vez):',
    link,
    '',
    'Se não foi você quem pediu, ignore este e-mail.',
  ].join('\n'),
});
