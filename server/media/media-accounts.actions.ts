/*
 * Handles media accounts: sign-up, password login, tying to a main account, activation from a main
 * account, logout and the question of who is signed in. Login and tying share one password check
 * that yields an account id; the first then starts a session on that id, the second hands it to
 * the main account. Sign-up and activation both insert a row, standalone with a password hash or
 * tied without one. Replies read the account back from the database, because a tied one takes its
 * name, e-mail and plan from the main account.
 */
import { isUniqueViolation } from '../db/dialect';
import { emailValido, limparEspacos } from '../../common/text';
import type { AttemptKey, AttemptLimiter } from '../accounts/attempts';
import { ATTEMPT_WINDOW_MS } from '../accounts/attempts';
import { COMMON_PASSWORD, isCommonPassword } from '../accounts/common-passwords';
import { hashPassword, verifyPassword } from '../accounts/secrets';
import { findConta } from '../accounts/accounts.store';
import type { Db } from '../db/database';
import type { ActionContext, ActionTable } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import type { MediaSessions } from './media-session';
import {
  type MidiaConta,
  findMidiaConta,
  insertMidiaConta,
  nameOrEmailTaken,
  standaloneByIdentifier,
  tieMidiaConta,
} from './media-accounts.store';

export interface MediaAccountDeps {
  db: Db;
  sessions: MediaSessions;
  limiter: AttemptLimiter;
  clock: () => number;
  attemptsPerAccount: number;
  attemptsPerAddress: number;
}

/**
 * The refusal text in `registrar` spells out the 6, so both change together.
 */
const MIN_PASSWORD = 6;
const WRONG_LOGIN = 'Nome/e-mail ou senha incorretos.';
const TERMS = 'É preciso aceitar os Termos de Uso do Meus DNS.';

/** The media account record of every reply. */
const contaRecord = (c: MidiaConta) => ({
  id: c.id,
  nome: c.nome,
  email: c.email,
  plano: c.plano,
  ligada: c.contaId !== null,
});

/** "midia-contas.php": standalone media accounts and the tie to the main account. */
export function mediaAccountActions(deps: MediaAccountDeps): ActionTable {
  const { db, sessions, limiter, clock } = deps;
  const addressKey = (ip: string): AttemptKey => [
    `midia-senha:ip:${ip}`,
    { max: deps.attemptsPerAddress, windowMs: ATTEMPT_WINDOW_MS },
  ];
  // Keyed by id and not by what was typed, so tries by name and tries by e-mail add up in one
  // count.
  const accountKey = (id: number): AttemptKey => [
    `midia-senha:conta:${id}`,
    { max: deps.attemptsPerAccount, windowMs: ATTEMPT_WINDOW_MS },
  ];

  /** A standalone account whose name (or e-mail) and password are right, counting the tries. */
  async function checkPassword(ctx: ActionContext): Promise<number> {
    const identificador = (ctx.fields.identificador ?? '').trim();
    const senha = ctx.fields.senha ?? '';
    if (!identificador || !senha) throw invalid('Preencha nome (ou e-mail) e senha.');
    const found = await standaloneByIdentifier(db, identificador);
    const byAddress = addressKey(ctx.ip);
    // Counted before the password is checked, so wrong tries can't run past the limit. An
    // identifier that matches no account still counts for the address.
    await limiter.take(found ? [byAddress, accountKey(found.id)] : [byAddress]);
    // An unknown identifier goes through the check with a null hash and ends in the same message
    // as a wrong password, so the text doesn't tell which accounts exist.
    const ok = await verifyPassword(senha, found?.senhaHash ?? null);
    if (!found || !ok) throw invalid(WRONG_LOGIN, 'senha');
    // The address gets back only this try, while the account's count is cleared. Clearing the
    // address too would let one known password reset the count of misses on other accounts.
    await limiter.forgive(byAddress[0]);
    await limiter.clear(accountKey(found.id)[0]);
    return found.id;
  }

  async function record(id: number) {
    const conta = await findMidiaConta(db, { id });
    if (!conta) throw new Refusal(401, 'Conta do Meus DNS não encontrada.');
    return { conta: contaRecord(conta) };
  }

  const eu = async (ctx: ActionContext) => {
    const found = await sessions.quem(ctx);
    if (found && 'conta' in found) {
      return { conta: contaRecord(found.conta), pela_principal: found.pelaPrincipal };
    }
    // Here a main account is known but has no media account yet. The extra fields let the client
    // offer `ativar` with the user's name instead of a plain login.
    if (found?.precisaAtivar) {
      const main = await findConta(db, { id: found.contaId });
      throw new Refusal(401, 'Ative o Meus DNS para a sua conta.', undefined, {
        precisa_ativar: true,
        usuario: main?.usuario ?? '',
      });
    }
    throw new Refusal(401, 'Entre no Meus DNS.');
  };

  return {
    eu: { method: 'ANY', who: 'publico', handle: eu },

    registrar: {
      method: 'POST',
      who: 'publico',
      orOperator: true,
      fields: { nome: 60, email: 254, senha: 200, termos: 1 },
      async handle(ctx) {
        const nome = limparEspacos(ctx.fields.nome ?? '');
        // A blank e-mail becomes null, which makes `nameOrEmailTaken` skip the e-mail test. Lower
        // case matters because `standaloneByIdentifier` lowers what is typed at login before
        // comparing.
        const email = (ctx.fields.email ?? '').trim().toLowerCase() || null;
        const senha = ctx.fields.senha ?? '';
        if (nome.length < 2) throw invalid('Digite o seu nome.', 'nome');
        if (email && !emailValido(email)) throw invalid('Digite um e-mail válido.', 'email');
        if (senha.length < MIN_PASSWORD) {
          throw invalid('A senha precisa ter pelo menos 6 caracteres.', 'senha');
        }
        if (isCommonPassword(senha)) throw invalid(COMMON_PASSWORD, 'senha');
        if (ctx.fields.termos !== '1') throw invalid(TERMS, 'termos');
        // Borrows the address limit but counts under its own key, so sign-ups and password tries
        // don't use each other up. It comes after the field checks, so a mistyped form costs no
        // try, and before the lookup that reveals taken names. Nothing is given back on success.
        await limiter.take([[`midia-registro:ip:${ctx.ip}`, addressKey(ctx.ip)[1]]]);
        // "Ana Lima" is stored as login "ana lima" while `nome` keeps its capitals, so names
        // differing only in case clash.
        const login = nome.toLowerCase();
        const taken = await nameOrEmailTaken(db, login, email);
        if (taken.nome) throw invalid('Já existe uma conta com este nome. Escolha outro.', 'nome');
        if (taken.email) throw invalid('Já existe uma conta com este e-mail.', 'email');
        const id = await insertMidiaConta(db, {
          nome,
          login,
          email,
          senhaHash: await hashPassword(senha),
          contaId: null,
          now: clock(),
        }).catch((err: unknown) => {
          // Two sign-ups with the same name at once: the unique index decides.
          if (isUniqueViolation(err)) {
            throw invalid('Já existe uma conta com este nome. Escolha outro.', 'nome');
          }
          throw err;
        });
        // The operator creates it for someone else and stays in no one's session.
        if (!ctx.operador) await sessions.start(ctx, id);
        return record(id);
      },
    },

    login: {
      method: 'POST',
      who: 'publico',
      fields: { identificador: 254, senha: 200 },
      async handle(ctx) {
        const id = await checkPassword(ctx);
        await sessions.start(ctx, id);
        return record(id);
      },
    },

    ligar: {
      method: 'POST',
      who: 'conta',
      fields: { identificador: 254, senha: 200 },
      async handle(ctx) {
        const id = await checkPassword(ctx);
        await tieMidiaConta(db, id, ctx.conta!.contaId);
        // Looked up by main account because the checked id may be gone. If account 7 is tied to
        // main account 3, which already has media account 5, the codes of 7 move to 5, row 7 is
        // deleted and the reply shows 5.
        const conta = await findMidiaConta(db, { contaId: ctx.conta!.contaId });
        return { conta: contaRecord(conta!) };
      },
    },

    ativar: {
      method: 'POST',
      who: 'conta',
      fields: { termos: 1 },
      async handle(ctx) {
        if (ctx.fields.termos !== '1') throw invalid(TERMS, 'termos');
        const contaId = ctx.conta!.contaId;
        const existing = await findMidiaConta(db, { contaId });
        // Repeating the activation is harmless: it returns the account already there.
        if (existing) return { conta: contaRecord(existing) };
        const main = await findConta(db, { id: contaId });
        if (!main) throw new Refusal(401, 'Entre na sua conta.');
        // With no login or hash, this account is entered through the main one. The null e-mail
        // lets reads fall through to the main account's, and the copied name yields to the main
        // account's current name.
        const id = await insertMidiaConta(db, {
          nome: main.nome,
          login: null,
          email: null,
          senhaHash: null,
          contaId,
          now: clock(),
        }).catch(async (err: unknown) => {
          // Activated twice at once: the other request made it.
          const made = await findMidiaConta(db, { contaId });
          // Whatever the insert failed with, a row that now exists for this main account counts as
          // success; otherwise the first error goes on.
          if (made) return made.id;
          throw err;
        });
        return record(id);
      },
    },

    logout: {
      method: 'POST',
      who: 'publico',
      async handle(ctx) {
        await sessions.end(ctx);
        return {};
      },
    },
  };
}
