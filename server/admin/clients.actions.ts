/*
 * Builds the two tables of operator actions on client accounts: listing, showing a CPF, resending
 * the password link, deleting, and changing plan, name or block. An action that names an account
 * loads it first, so an unknown id ends in a 404 before anything is written. Writes that must land
 * together share one transaction, while mail and file removal, which no rollback can undo, wait
 * until it has committed.
 */
import { mascaraCpf } from '../../common/cpf';
import { limparEspacos, nomeCompletoValido } from '../../common/text';
import { LINK_SET_PASSWORD, issuePasswordLink, passwordLinkMail } from '../accounts/password-link';
import { endSessoesOfConta } from '../accounts/sessions.store';
import { serviceDate } from '../catalog/access';
import { PLANS, extendedAccess } from '../catalog/plans';
import type { Db } from '../db/database';
import { type ActionTable, ID } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import type { Mailer } from '../mail/mailer';
import type { FileStore } from '../media/files';
import { deleteMidiaOfConta } from '../media/media-accounts.store';
import {
  type Cliente,
  type Filtro,
  deleteConta,
  dropUnusedLinks,
  findConta,
  listClientes,
  resumoClientes,
  setBloqueada,
  setNome,
  setPlano,
} from '../accounts/accounts.store';
import { forgetAttemptsOfConta } from '../accounts/attempts';
import { dropClienteFromConteudos } from '../catalog/contents.store';
import type { RelayBook } from '../stream-relay/relay-book';

export interface ClientsDeps {
  db: Db;
  /** The album files, removed with the account. */
  files: Pick<FileStore, 'remove'>;
  mailer: Mailer;
  /**
   * Gives milliseconds, the unit of `DAY`, `ONLINE_MS` and the stored times it is compared with.
   */
  clock: () => number;
  publicUrl: string;
  /**
   * Counted from the account's creation, not from the day it returns to the free plan.
   */
  freePeriodDays: number;
  screenLimitOf: (plano: string) => number;
  /** The stream relay, when it is on: each client's relayed streams and bytes. */
  relay?: RelayBook;
}

const DAY = 86_400_000;
/** A live session heard from this recently is a screen open now (heartbeat every 2 minutes). */
export const ONLINE_MS = 3 * 60_000;
/** Why the sessions of a blocked account ended. */
export const MOTIVO_BLOQUEIO = 'bloqueio';

const NOT_FOUND = 'Conta não encontrada.';

/** "123.***.***-09": enough to tell two clients apart on the screen. */
const cpfMascara = (cpf: string): string => {
  // The ends are cut from the formatted CPF, and the middle is replaced whole, so none of its
  // digits reach the list.
  const full = mascaraCpf(cpf);
  return `${full.slice(0, 3)}.***.***-${full.slice(-2)}`;
};

/**
 * A block outranks a missing password: a blocked account that never set one shows as 'bloqueada',
 * not 'pendente'.
 */
const statusOf = (c: { bloqueada: boolean; temSenha: boolean }): string =>
  c.bloqueada ? 'bloqueada' : c.temSenha ? 'ativa' : 'pendente';

/**
 * An account never seen or signed in gives '', so the field stays a string.
 */
const dateOrEmpty = (ms: number | null): string => (ms === null ? '' : serviceDate(ms));

/**
 * An empty text means no filter. `Object.hasOwn` keeps inherited names such as "constructor" from
 * passing as a plan.
 */
function filtroOf(text: string): Filtro {
  if (text === '') return { kind: 'todos' };
  if (text === 'online' || text === 'vencidos') return { kind: text };
  if (Object.hasOwn(PLANS, text)) return { kind: 'plano', plano: text };
  throw invalid('Filtro desconhecido.', 'filtro');
}

/**
 * The operator's client actions. `conta` holds those of "conta-api.php", `catalogo` the plan,
 * name and block changes of "conta-catalogo.php".
 */
export function clientsActions(deps: ClientsDeps): { conta: ActionTable; catalogo: ActionTable } {
  const { db, clock } = deps;

  async function contaOf(id: number) {
    const conta = await findConta(db, { id });
    if (!conta) throw new Refusal(404, NOT_FOUND, 'id');
    return conta;
  }

  // `now` comes from the caller, so every row of one answer is judged at the same moment. Access
  // is over at the very millisecond of `acessoAte`. Days left round up: 36 hours left gives 2, and
  // an ended period gives 0. The relay fields are absent, not zero, when there is no relay.
  const record = (c: Cliente, now: number) => ({
    id: c.id,
    nome: c.nome,
    usuario: c.usuario,
    email: c.email,
    cpf_mascara: cpfMascara(c.cpf),
    plano: c.plano,
    status: statusOf(c),
    online: c.online,
    expirado: c.acessoAte <= now,
    expira_em: serviceDate(c.acessoAte),
    dias_restantes: c.acessoAte <= now ? 0 : Math.ceil((c.acessoAte - now) / DAY),
    visto_em: dateOrEmpty(c.vistoEm),
    ultimo_login: dateOrEmpty(c.ultimoLogin),
    telas_em_uso: c.telas,
    telas_limite: deps.screenLimitOf(c.plano),
    criado_em: serviceDate(c.criadaEm),
    ...(deps.relay
      ? { relay_agora: deps.relay.streamsOf(c.id), relay_bytes_hoje: deps.relay.bytesToday(c.id) }
      : {}),
  });

  const conta: ActionTable = {
    admin_clientes: {
      method: 'POST',
      who: 'operador',
      fields: { q: 200, filtro: 40 },
      async handle(ctx) {
        // Parsed before any query runs, so an unknown filter is refused without touching the
        // database; a missing field counts as ''.
        const filtro = filtroOf((ctx.fields.filtro ?? '').trim());
        const now = clock();
        // One cutoff serves both the rows and the summary, so they agree on who is online.
        const onlineSince = now - ONLINE_MS;
        const rows = await listClientes(db, {
          q: ctx.fields.q ?? '',
          filtro,
          now,
          onlineSince,
        });
        // Gets neither the search nor the filter, so the totals stay the same while the operator
        // narrows the list.
        const resumo = await resumoClientes(db, { now, onlineSince });
        return {
          clientes: rows.map((r) => record(r, now)),
          total: resumo.total,
          online: resumo.online,
          por_plano: resumo.porPlano,
          vencidos: resumo.vencidos,
          planos: Object.fromEntries(
            Object.entries(PLANS).map(([key, p]) => [
              key,
              { label: p.label, ...(p.meses ? { meses: p.meses } : {}) },
            ]),
          ),
          agora: serviceDate(now),
        };
      },
    },

    admin_cpf: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID },
      async handle(ctx) {
        // The one answer here that carries the whole CPF, for a single account at a time; the list
        // has only the masked form.
        return { cpf: mascaraCpf((await contaOf(ctx.ids.id!)).cpf) };
      },
    },

    admin_reenviar: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID },
      async handle(ctx) {
        const c = await contaOf(ctx.ids.id!);
        if (c.temSenha) throw invalid('Esta conta já criou a senha.', 'id');
        // Dropping and issuing commit together: if issuing fails, the link sent earlier still
        // works.
        const link = await db.transaction().execute(async (trx) => {
          // Only the newest link works, so a link sent before cannot be used by someone else.
          await dropUnusedLinks(trx, c.id, LINK_SET_PASSWORD);
          return issuePasswordLink(trx, c.id, deps.publicUrl, clock());
        });
        try {
          // Sent after the commit, so a failed mail leaves the new link stored and the old one
          // void. Trying again drops that link and issues another.
          await deps.mailer.send(passwordLinkMail(c, link));
        } catch {
          throw new Refusal(
            503,
            'Não foi possível enviar o e-mail agora. Tente de novo em instantes.',
          );
        }
        return {};
      },
    },

    admin_excluir: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID, confirmar: 200 },
      async handle(ctx) {
        const c = await contaOf(ctx.ids.id!);
        // Only the typed text is trimmed and lower-cased, so " Ana.Souza " confirms the account
        // "ana.souza".
        if ((ctx.fields.confirmar ?? '').trim().toLowerCase() !== c.usuario) {
          throw invalid(
            'A confirmação não confere: digite exatamente o usuário da conta.',
            'confirmar',
          );
        }
        // One transaction: every table that belongs to an account refers to `contas` with ON
        // DELETE CASCADE, so deleting it takes its rows along; what only names it goes here.
        const midia = await db.transaction().execute(async (trx) => {
          // Its result is carried out of the transaction: the files to remove and the number of
          // codes for the answer.
          const gone = await deleteMidiaOfConta(trx, c.id);
          await dropClienteFromConteudos(trx, c);
          await forgetAttemptsOfConta(trx, c.id);
          await deleteConta(trx, c.id);
          return gone;
        });
        // Files go once the rows are gone for good; one left behind is swept later as an orphan.
        await deps.files.remove(midia.files);
        return { codigos_apagados: midia.codigos };
      },
    },
  };

  const catalogo: ActionTable = {
    admin_conta: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID, plano: 40, nome: 120, status: 20 },
      async handle(ctx) {
        const c = await contaOf(ctx.ids.id!);
        // One change per request: `plano` wins over `nome`, and `nome` over `status`; the fields
        // that lose are ignored.
        const { plano, nome, status } = ctx.fields;
        const now = clock();
        if (plano !== undefined) {
          if (!Object.hasOwn(PLANS, plano)) throw invalid(`Plano desconhecido: ${plano}.`, 'plano');
          // A plan without months takes the free branch below. With 45 free days, an account
          // created 60 days ago that returns to it is already 15 days past its access.
          const meses = PLANS[plano]!.meses;
          // Time already bought on a paid plan is kept; back to Grátis counts from sign-up.
          const acessoAte = meses
            ? extendedAccess(c, meses, now)
            : c.criadaEm + deps.freePeriodDays * DAY;
          await setPlano(db, c.id, plano, acessoAte);
        } else if (nome !== undefined) {
          // Spaces are tidied before the check, so the name that is checked is the name that is
          // stored.
          const limpo = limparEspacos(nome);
          if (!nomeCompletoValido(limpo))
            throw invalid('Digite o nome completo (nome e sobrenome).', 'nome');
          await setNome(db, c.id, limpo);
        } else if (status === 'bloqueada') {
          // The flag goes first: ending the sessions before it would leave a gap in which a
          // sign-in could open one that stays live. Together in a transaction, neither lands
          // without the other.
          await db.transaction().execute(async (trx) => {
            await setBloqueada(trx, c.id, true);
            await endSessoesOfConta(trx, c.id, now, MOTIVO_BLOQUEIO);
          });
        } else if (status === 'ativa') {
          // Sessions ended by the block stay ended; the client has to sign in again.
          await setBloqueada(db, c.id, false);
        } else {
          // Reached with no field to change, and also with a `status` other than the two above.
          throw invalid('Diga o que mudar: plano, nome ou status.');
        }
        return {};
      },
    },
  };

  return { conta, catalogo };
}
