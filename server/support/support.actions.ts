/*
 * Answers the support and notice requests of accounts and of the operator: handlers check and
 * normalize the form text, call the support store and shape its rows, with dates as text, for the
 * reply. The account handlers take the account's id from the request context and not from a form
 * field, so a form cannot name another account. Reading the bell also records a delivery time, and
 * marking as read reaches up to that time, so marking has no effect before a first read. Bad input
 * is refused before anything is written.
 */
import { findConta } from '../accounts/accounts.store';
import type { AttemptLimiter } from '../accounts/attempts';
import { serviceDate } from '../catalog/access';
import { PLANS } from '../catalog/plans';
import type { Db } from '../db/database';
import { type ActionContext, type ActionTable, ID, parseId } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import {
  type Alvo,
  allAvisos,
  allChamados,
  answerChamado,
  chamadosOf,
  deleteAviso,
  deliverAvisos,
  insertAviso,
  insertChamado,
  markAvisosRead,
} from './support.store';

export interface SupportDeps {
  db: Db;
  clock: () => number;
  limiter: AttemptLimiter;
  ticketsPerHour: number;
}

const HOUR = 3_600_000;
export const SUBJECT_MAX = 120;
/**
 * Counted after `clean` has normalized and trimmed the text, in JavaScript string units, so an
 * emoji can use up two or more. Tickets, answers and operator messages share this limit.
 */
export const MESSAGE_MAX = 2000;
const TITLE_MAX = 120;

const TOO_MANY_TICKETS =
  'Você já enviou muitas mensagens na última hora. Aguarde um pouco e tente de novo.';

/**
 * A form's text field trimmed, with its CRLF line breaks as plain ones. Forms send each line
 * break as two characters, so the declared size allows for that and the length counted here is
 * the one the user typed against.
 */
function clean(ctx: ActionContext, name: string, max: number): string {
  // Line breaks are replaced before measuring: 333 lines of five letters plus CRLF and a final
  // "ok" arrive as 2333 characters and count as 2000. An absent field becomes an empty text, which
  // the callers refuse with their own message.
  const text = (ctx.fields[name] ?? '').replace(/\r\n?/g, '\n').trim();
  if (text.length > max) throw new Refusal(413, `O campo "${name}" é grande demais.`, name);
  return text;
}

/** Room in the declared size for a text of `max` characters sent with CRLF line breaks. */
const withBreaks = (max: number): number => 2 * max;

/**
 * Compares with null, not by truthiness, so an unanswered ticket gets an empty text while a time
 * of 0 would still be formatted.
 */
const dateOrEmpty = (ms: number | null): string => (ms === null ? '' : serviceDate(ms));

/** Support tickets and the notices of the bell, for the account and for the operator. */
export function supportActions({ db, clock, limiter, ticketsPerHour }: SupportDeps): ActionTable {
  // Reads the account from the database on each call, because the store picks plan messages by the
  // current `plano`. After a plan change the next request therefore sees the new plan's messages.
  // A session whose account no longer exists is answered with 401.
  async function contaOf(id: number) {
    const conta = await findConta(db, { id });
    if (!conta) throw new Refusal(401, 'Entre na sua conta.');
    return conta;
  }

  return {
    meus_chamados: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        const rows = await chamadosOf(db, ctx.conta!.contaId);
        return {
          chamados: rows.map((c) => ({
            id: c.id,
            assunto: c.assunto,
            mensagem: c.mensagem,
            criado_em: serviceDate(c.criadoEm),
            resposta: c.resposta,
            respondido_em: dateOrEmpty(c.respondidoEm),
          })),
        };
      },
    },

    chamado_enviar: {
      method: 'POST',
      who: 'conta',
      fields: { assunto: SUBJECT_MAX, mensagem: withBreaks(MESSAGE_MAX) },
      async handle(ctx) {
        const assunto = clean(ctx, 'assunto', SUBJECT_MAX);
        const mensagem = clean(ctx, 'mensagem', MESSAGE_MAX);
        // Checked before the limiter, so an incomplete form does not use up one of the hour's
        // tickets.
        if (!assunto || !mensagem) throw invalid('Preencha o assunto e a mensagem.');
        const contaId = ctx.conta!.contaId;
        // Taken before the insert, so a ticket over the limit never reaches the table. The key
        // holds the account's id, which gives each account its own count.
        await limiter
          .take([[`chamado:conta:${contaId}`, { max: ticketsPerHour, windowMs: HOUR }]])
          .catch((err: unknown) => {
            // A refusal from the limiter is replaced by one that speaks of messages; other errors,
            // such as a failing database, pass through unchanged and are not reported as a limit.
            throw err instanceof Refusal ? new Refusal(429, TOO_MANY_TICKETS) : err;
          });
        await insertChamado(db, { contaId, assunto, mensagem, now: clock() });
        return {};
      },
    },

    minhas_mensagens: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        // This GET writes: `deliverAvisos` stores the current time as the account's last delivery,
        // the bound `marcar_lidas` later works with.
        const avisos = await deliverAvisos(db, await contaOf(ctx.conta!.contaId), clock());
        return {
          mensagens: avisos.map((a) => ({
            titulo: a.titulo,
            texto: a.texto,
            criado_em: serviceDate(a.criadoEm),
            lida: a.lida,
          })),
          nao_lidas: avisos.filter((a) => !a.lida).length,
        };
      },
    },

    marcar_lidas: {
      method: 'POST',
      who: 'conta',
      async handle(ctx) {
        // Takes no time from the clock: the store uses the last recorded delivery, so a notice
        // created after the bell was last read stays unread.
        await markAvisosRead(db, await contaOf(ctx.conta!.contaId));
        return {};
      },
    },

    admin_chamados: {
      method: 'POST',
      who: 'operador',
      async handle() {
        const rows = await allChamados(db);
        return {
          chamados: rows.map((c) => ({
            id: c.id,
            assunto: c.assunto,
            mensagem: c.mensagem,
            nome: c.nome,
            usuario: c.usuario,
            email: c.email,
            plano: c.plano,
            criado_em: serviceDate(c.criadoEm),
            resposta: c.resposta,
            respondido_em: dateOrEmpty(c.respondidoEm),
          })),
          abertos: rows.filter((c) => !c.resposta).length,
        };
      },
    },

    admin_chamado_responder: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID, resposta: withBreaks(MESSAGE_MAX) },
      async handle(ctx) {
        const id = ctx.ids.id!;
        const resposta = clean(ctx, 'resposta', MESSAGE_MAX);
        // An empty `resposta` is how the store tells an unanswered ticket, so saving one would
        // leave the ticket counted among `abertos` and out of the bell.
        if (!resposta) throw invalid('Escreva a resposta.', 'resposta');
        // Answering a ticket a second time replaces the text and time and makes it unread again
        // for the account. False means no row has this id.
        if (!(await answerChamado(db, id, resposta, clock()))) {
          throw new Refusal(404, 'Chamado não encontrado.', 'id');
        }
        return {};
      },
    },

    admin_mensagens: {
      method: 'POST',
      who: 'operador',
      async handle() {
        const rows = await allAvisos(db);
        return {
          mensagens: rows.map((m) => ({
            id: m.id,
            titulo: m.titulo,
            texto: m.texto,
            alvo: m.alvo,
            valor: m.valor,
            nome_conta: m.alvo === 'conta' ? (m.nomeConta ?? '') : '',
            criado_em: serviceDate(m.criadoEm),
            lidas: m.lidas,
          })),
        };
      },
    },

    admin_mensagem_enviar: {
      method: 'POST',
      who: 'operador',
      fields: { alvo: 10, valor: 40, titulo: TITLE_MAX, texto: withBreaks(MESSAGE_MAX) },
      async handle(ctx) {
        const titulo = clean(ctx, 'titulo', TITLE_MAX);
        const texto = clean(ctx, 'texto', MESSAGE_MAX);
        if (!titulo || !texto) throw invalid('Escreva o título e a mensagem.');
        // The cast checks nothing; the chain below does, and its last branch refuses an unknown or
        // missing target.
        const alvo = (ctx.fields.alvo ?? '') as Alvo;
        let valor = (ctx.fields.valor ?? '').trim();
        if (alvo === 'todos') valor = '';
        else if (alvo === 'plano') {
          // `Object.hasOwn` keeps out names inherited from Object.prototype: "toString" is no
          // plan, though `in` would find it.
          if (!Object.hasOwn(PLANS, valor)) throw invalid('Plano desconhecido.', 'valor');
        } else if (alvo === 'conta') {
          const id = parseId(valor);
          if (id === undefined || !(await findConta(db, { id }))) {
            throw invalid('Cliente não encontrado.', 'valor');
          }
          // Stored in the plain decimal form of the id, since the store matches `valor` as text
          // against the account's id; any other spelling of the number would match no account.
          valor = String(id);
        } else throw invalid('Escolha para quem vai a mensagem.', 'alvo');
        await insertAviso(db, { titulo, texto, alvo, valor, now: clock() });
        return {};
      },
    },

    admin_mensagem_apagar: {
      method: 'POST',
      who: 'operador',
      fields: { id: ID },
      async handle(ctx) {
        if (!(await deleteAviso(db, ctx.ids.id!))) {
          throw new Refusal(404, 'Mensagem não encontrada.', 'id');
        }
        return {};
      },
    },
  };
}
