/*
 * Builds the account actions: signing up, setting a password from a mailed link, signing in,
 * recovering access by code, checking or changing the password, reading the own record and signing
 * out. A sign-up creates an account without a password; the mailed link sets one and signs the
 * person in. Recovery takes two calls: the first stores a code's digest and mails the code, the
 * second trades the code for a new password. Tries at a password or code are taken from the
 * limiter before the check and given back when it passes.
 */
import { againOnConflict } from '../db/dialect';
import { cpfValido, onlyDigits } from '../../common/cpf';
import { emailValido, limparEspacos, nomeCompletoValido } from '../../common/text';
import type { Db } from '../db/database';
import type { ActionContext, ActionTable } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import type { Mailer } from '../mail/mailer';
import {
  codeOf,
  consumeLink,
  type Conta,
  countCodeFailure,
  deleteCode,
  deleteConta,
  findConta,
  insertConta,
  passwordHashOf,
  putCode,
  setPasswordHash,
  takenBy,
  usernamesStartingWith,
} from './accounts.store';
import { ATTEMPT_WINDOW_MS, type AttemptLimiter, type AttemptKey } from './attempts';
import { COMMON_PASSWORD, isCommonPassword } from './common-passwords';
import {
  codeDigest,
  digest,
  hashPassword,
  randomCode,
  sameDigest,
  verifyPassword,
} from './secrets';
import { endSessoesOfConta } from './sessions.store';
import { LINK_SET_PASSWORD, issuePasswordLink, passwordLinkMail } from './password-link';
import { pickUsername, usernameBase } from './username';

export interface AccountDeps {
  db: Db;
  mailer: Mailer;
  limiter: AttemptLimiter;
  /**
   * Must count in milliseconds: its readings are added to DAY and CODE_TTL_MS and compared with
   * stored expiry times.
   */
  clock: () => number;
  publicUrl: string;
  /**
   * Goes into the digest of recovery codes, so changing it makes codes already mailed stop
   * matching.
   */
  secretKey: string;
  freePeriodDays: number;
  attemptsPerAccount: number;
  attemptsPerAddress: number;
  /** Reports a failure that happens after the reply was sent. */
  logError: (err: unknown, msg: string) => void;
}

const HOUR = 3_600_000;
/** Sign-ups of one name at the same moment clash on the user name; each retry draws anew. */
const SIGNUP_TRIES = 12;
const DAY = 24 * HOUR;
export const CODE_TTL_MS = 15 * 60_000;
/** Wrong tries a code survives; the next one voids it. */
export const CODE_MAX_FAILURES = 5;
const MIN_PASSWORD = 8;

const WRONG_LOGIN = 'Usuário ou senha incorretos.';
/**
 * One wording for a malformed, unknown, expired or spent link, so the reply does not tell these
 * cases apart.
 */
const BAD_LINK =
  'Este link está incompleto, expirou ou já foi usado. Peça um novo em "Esqueci meu acesso".';
const BAD_CODE = 'Código incorreto ou expirado. Peça um novo código.';
/**
 * The six digits and 15 minutes are written out here and in the e-mail text; they must keep step
 * with the code's format check and CODE_TTL_MS.
 */
const RECOVERY_SENT =
  'Se houver uma conta com esses dados, enviamos um código de 6 números para o e-mail cadastrado. Ele vale 15 minutos.';

/** The account record every sign-in reply carries under `conta`. */
export const contaRecord = (c: Conta) => ({
  id: c.id,
  usuario: c.usuario,
  nome: c.nome,
  email: c.email,
});

/** User name, e-mail or CPF in any written form. */
async function findByIdentifier(db: Db, identifier: string): Promise<Conta | undefined> {
  const id = identifier.trim();
  if (id.includes('@')) return findConta(db, { email: id.toLowerCase() });
  // Digits with dots, dashes or blanks count as a CPF only when exactly eleven digits remain:
  // "529.982.247-25" is looked up as 52998224725, while "12345" falls through to the user name.
  // Check digits are not tested, so a mistyped CPF just finds no account.
  if (/^[\d.\-\s]+$/.test(id) && onlyDigits(id).length === 11) {
    return findConta(db, { cpf: onlyDigits(id) });
  }
  return findConta(db, { usuario: id.toLowerCase() });
}

export function accountActions(deps: AccountDeps): ActionTable {
  const { db, mailer, limiter, clock } = deps;
  // Wrong passwords and codes are counted per account and per network address.
  const addressKey = (kind: string, ip: string): AttemptKey => [
    `${kind}:ip:${ip}`,
    { max: deps.attemptsPerAddress, windowMs: ATTEMPT_WINDOW_MS },
  ];
  // The kind keeps counters apart, as in "senha:conta:42" and "recuperar:conta:42". Signing in,
  // confirming and changing a password share the kind "senha", so wrong passwords given to any of
  // the three add up.
  const accountKey = (kind: string, id: number): AttemptKey => [
    `${kind}:conta:${id}`,
    { max: deps.attemptsPerAccount, windowMs: ATTEMPT_WINDOW_MS },
  ];

  // Does no checking itself: callers must already have proved the password, link or code.
  async function signIn(ctx: ActionContext, conta: Conta) {
    await ctx.startSession(conta.id);
    return { conta: contaRecord(conta) };
  }

  /** A right password: the address gets its try back and the account starts afresh. */
  async function passed(byAddress: AttemptKey, byAccount: AttemptKey): Promise<void> {
    // Clearing the address as well would let one good sign-in wipe the failures counted there
    // against other accounts.
    await limiter.forgive(byAddress[0]);
    await limiter.clear(byAccount[0]);
  }

  // The caller words the length error, since a first and a new password read differently; both
  // refusals point at the field "senha".
  function requireGoodPassword(senha: string, erro: string): void {
    if (senha.length < MIN_PASSWORD) throw invalid(erro, 'senha');
    if (isCommonPassword(senha)) throw invalid(COMMON_PASSWORD, 'senha');
  }

  return {
    cadastrar: {
      method: 'POST',
      who: 'publico',
      fields: { nome: 120, cpf: 20, email: 254, termos: 1 },
      async handle(ctx) {
        // Cleaned before the checks and the search for duplicates, into the forms findByIdentifier
        // looks up: "529.982.247-25" becomes "52998224725" and the e-mail goes to lower case. A
        // missing field becomes empty text and fails its own check below.
        const nome = limparEspacos(ctx.fields.nome ?? '');
        const cpf = onlyDigits(ctx.fields.cpf ?? '');
        const email = (ctx.fields.email ?? '').trim().toLowerCase();
        if (!nomeCompletoValido(nome))
          throw invalid('Digite seu nome completo (nome e sobrenome).', 'nome');
        if (!cpfValido(cpf)) throw invalid('CPF inválido. Confira os números.', 'cpf');
        if (!emailValido(email)) throw invalid('Digite um e-mail válido.', 'email');
        if (ctx.fields.termos !== '1')
          throw invalid('É preciso aceitar os Termos de Uso.', 'termos');

        // Taken after the field checks, so a typing mistake does not use up one of the address's
        // tries.
        await limiter.take([addressKey('cadastro', ctx.ip)]);

        // Read once, outside the retries, so the creation time, the end of the free period and the
        // link all start from the same instant.
        const now = clock();
        // Two sign-ups at once on different instances: the unique indexes decide, and the one
        // that lost runs again, to answer as a taken CPF or e-mail would or to pick another
        // user name.
        const created = await againOnConflict(
          (attempt) =>
            db.transaction().execute(async (trx) => {
              // Read within the transaction that inserts, and a refusal thrown here rolls it back.
              // When both are taken, the reply names the CPF.
              const taken = await takenBy(trx, email, cpf);
              if (taken.cpf) {
                throw invalid(
                  'Já existe uma conta com este CPF. Use "Esqueci meu acesso" para entrar.',
                  'cpf',
                );
              }
              if (taken.email) {
                throw invalid(
                  'Já existe uma conta com este e-mail. Use "Esqueci meu acesso" para entrar.',
                  'email',
                );
              }
              const names = await usernamesStartingWith(trx, usernameBase(nome));
              // The last argument turns true on a retry, when the name picked before may have
              // clashed with a sign-up this query did not see.
              const usuario = pickUsername(nome, names, attempt > 1);
              const id = await insertConta(trx, {
                usuario,
                nome,
                email,
                cpf,
                plano: 'gratis',
                criadaEm: now,
                acessoAte: now + deps.freePeriodDays * DAY,
              });
              // Issued in the same transaction as the account, so neither is stored without the
              // other.
              const link = await issuePasswordLink(trx, id, deps.publicUrl, now);
              return { id, usuario, link };
            }),
          SIGNUP_TRIES,
        );

        // Sent after the commit: a slow mail server does not hold the transaction open, and a
        // retried sign-up does not mail links that were rolled back.
        try {
          await mailer.send(
            passwordLinkMail({ nome, usuario: created.usuario, email }, created.link),
          );
        } catch (err) {
          // Without the e-mail nobody can use the account, so it must not keep the CPF and e-mail.
          await deleteConta(db, created.id);
          deps.logError(err, 'falha ao enviar o e-mail de cadastro');
          throw new Refusal(
            503,
            'Não foi possível enviar o e-mail agora. Tente de novo em instantes.',
          );
        }
        // No session starts here; the person continues from the mailed link.
        return { email };
      },
    },

    definir_senha: {
      method: 'POST',
      who: 'publico',
      fields: { token: 64, senha: 200 },
      async handle(ctx) {
        const token = ctx.fields.token ?? '';
        const senha = ctx.fields.senha ?? '';
        if (!/^[0-9a-f]{64}$/.test(token)) throw invalid(BAD_LINK, 'token');
        // Checked and hashed before the link is consumed, so a refused password leaves the link
        // usable for another go.
        requireGoodPassword(senha, 'A senha precisa ter pelo menos 8 caracteres.');
        const hash = await hashPassword(senha);
        // The link is looked up by the token's digest, not by the token itself.
        const contaId = await consumeLink(db, LINK_SET_PASSWORD, digest(token), clock());
        const conta = contaId === undefined ? undefined : await findConta(db, { id: contaId });
        if (!conta) throw invalid(BAD_LINK, 'token');
        await setPasswordHash(db, conta.id, hash);
        return signIn(ctx, conta);
      },
    },

    entrar: {
      method: 'POST',
      who: 'publico',
      fields: { login: 254, senha: 200 },
      async handle(ctx) {
        const login = (ctx.fields.login ?? '').trim();
        const senha = ctx.fields.senha ?? '';
        // Names no field, because either of the two may be the empty one.
        if (!login || !senha) throw invalid('Preencha usuário e senha.');
        const byAddress = addressKey('senha', ctx.ip);
        // Looked up before the tries are taken, because the account's counter needs its id; an
        // unknown login counts against the address alone.
        const conta = await findByIdentifier(db, login);
        await limiter.take(conta ? [byAddress, accountKey('senha', conta.id)] : [byAddress]);
        // Called even when no account matches, with null for the hash, and both failures get the
        // same message, so the reply does not say whether the login exists.
        const ok = await verifyPassword(senha, conta ? await passwordHashOf(db, conta.id) : null);
        if (!conta || !ok) throw invalid(WRONG_LOGIN, 'senha');
        await passed(byAddress, accountKey('senha', conta.id));
        return signIn(ctx, conta);
      },
    },

    recuperar: {
      method: 'POST',
      who: 'publico',
      fields: { identificador: 254 },
      async handle(ctx) {
        const identificador = (ctx.fields.identificador ?? '').trim();
        if (!identificador) throw invalid('Digite o CPF ou o e-mail da conta.', 'identificador');
        // This refusal may reach the caller, since it depends on the address and not on whether an
        // account was found.
        await limiter.take([addressKey('recuperar', ctx.ip)]);
        const conta = await findByIdentifier(db, identificador);
        if (conta) {
          // Refusing here would tell whether the account exists: the reply stays the same.
          const allowed = await limiter.take([accountKey('recuperar', conta.id)]).then(
            () => true,
            () => false,
          );
          if (allowed) {
            const code = randomCode();
            // What is stored is a digest tied to the account's id and the secret key; the plain
            // code goes out by e-mail. With the clock at 1,000,000 the code expires at 1,900,000.
            await putCode(
              db,
              conta.id,
              codeDigest(deps.secretKey, conta.id, code),
              clock() + CODE_TTL_MS,
            );
            // Not awaited: the reply must take as long whether or not an e-mail goes out.
            mailer
              .send({
                to: conta.email,
                subject: `Seu código do Zenturo Play: ${code}`,
                text: [
                  `Olá, ${conta.nome}!`,
                  '',
                  `Seu código para criar uma nova senha é: ${code}`,
                  `Seu usuário é: ${conta.usuario}`,
                  '',
                  'O código vale 15 minutos. Se você pedir outro, este deixa de valer.',
                  'Se não foi você quem pediu, ignore este e-mail: sua senha continua a mesma.',
                ].join('\n'),
              })
              .catch((err) => deps.logError(err, 'falha ao enviar o código de recuperação'));
          }
        }
        // Reached alike when no account matched, when the account's limit was hit and when a code
        // was issued.
        return { mensagem: RECOVERY_SENT };
      },
    },

    redefinir: {
      method: 'POST',
      who: 'publico',
      fields: { identificador: 254, codigo: 20, senha: 200 },
      async handle(ctx) {
        const codigo = (ctx.fields.codigo ?? '').trim();
        const senha = ctx.fields.senha ?? '';
        // Format and password rules come first, so a slip in either costs neither a try nor a
        // failure on the stored code.
        if (!/^\d{6}$/.test(codigo)) throw invalid('O código tem 6 números.', 'codigo');
        requireGoodPassword(senha, 'A nova senha precisa ter pelo menos 8 caracteres.');
        const byAddress = addressKey('codigo', ctx.ip);
        await limiter.take([byAddress]);
        const conta = await findByIdentifier(db, ctx.fields.identificador ?? '');
        const stored = conta && (await codeOf(db, conta.id));
        // An unknown account, no pending code and an expired one share a message. The expiry
        // instant itself already counts as expired.
        if (!conta || !stored || stored.expiraEm <= clock()) throw invalid(BAD_CODE, 'codigo');
        if (!sameDigest(stored.hash, codeDigest(deps.secretKey, conta.id, codigo))) {
          if ((await countCodeFailure(db, conta.id)) >= CODE_MAX_FAILURES) {
            await deleteCode(db, conta.id);
            throw invalid(
              'Código incorreto. Foram tentativas demais: peça um novo código.',
              'codigo',
            );
          }
          throw invalid('Código incorreto. Confira o e-mail e tente de novo.', 'codigo');
        }
        // Only the address is given its try back: no account counter was taken here, as wrong
        // codes are counted on the stored code instead.
        await limiter.forgive(byAddress[0]);
        // Hashed before the transaction opens, so that work does not prolong it.
        const hash = await hashPassword(senha);
        // The three writes stand or fall together: a failure part way must not spend the code
        // without setting the password, or set it and leave old sessions open.
        await db.transaction().execute(async (trx) => {
          await deleteCode(trx, conta.id);
          await setPasswordHash(trx, conta.id, hash);
          // A new password shuts out whoever knew the old one.
          await endSessoesOfConta(trx, conta.id, clock(), 'senha');
        });
        // Has to follow the transaction, which ends the account's sessions without sparing one; a
        // session started earlier would be closed too.
        return signIn(ctx, conta);
      },
    },

    conferir_senha: {
      method: 'POST',
      who: 'conta',
      fields: { senha: 200 },
      async handle(ctx) {
        // The assertion relies on the dispatcher filling ctx.conta for actions marked "conta".
        const contaId = ctx.conta!.contaId;
        const byAddress = addressKey('senha', ctx.ip);
        const byAccount = accountKey('senha', contaId);
        // Takes from the same counters as signing in, so an open session gives no extra guesses at
        // the password.
        await limiter.take([byAddress, byAccount]);
        if (!(await verifyPassword(ctx.fields.senha ?? '', await passwordHashOf(db, contaId)))) {
          throw invalid('Senha incorreta.', 'senha');
        }
        await passed(byAddress, byAccount);
        return {};
      },
    },

    trocar_senha: {
      method: 'POST',
      who: 'conta',
      fields: { senha_atual: 200, senha: 200 },
      async handle(ctx) {
        const { contaId, sessaoId } = ctx.conta!;
        const senha = ctx.fields.senha ?? '';
        // An empty current password is refused before a try is taken.
        if (!ctx.fields.senha_atual) throw invalid('Digite a senha atual.', 'senha_atual');
        requireGoodPassword(senha, 'A nova senha precisa ter pelo menos 8 caracteres.');
        const byAddress = addressKey('senha', ctx.ip);
        const byAccount = accountKey('senha', contaId);
        await limiter.take([byAddress, byAccount]);
        const ok = await verifyPassword(ctx.fields.senha_atual, await passwordHashOf(db, contaId));
        if (!ok) throw invalid('A senha atual não confere.', 'senha_atual');
        // Follows the check of the current password directly, so the tries are given back even if
        // a later write fails.
        await passed(byAddress, byAccount);
        const hash = await hashPassword(senha);
        await db.transaction().execute(async (trx) => {
          await setPasswordHash(trx, contaId, hash);
          // Whoever knew the old password is shut out; this device stays signed in.
          await endSessoesOfConta(trx, contaId, clock(), 'senha', sessaoId);
        });
        return {};
      },
    },

    eu: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        // Read afresh from the database, so a session whose account no longer exists gets a 401
        // instead of an old record.
        const conta = await findConta(db, { id: ctx.conta!.contaId });
        if (!conta) throw new Refusal(401, 'Conta não encontrada.');
        return { conta: contaRecord(conta) };
      },
    },

    sair: {
      method: 'POST',
      who: 'publico',
      async handle(ctx) {
        await ctx.endSession();
        return {};
      },
    },
  };
}
