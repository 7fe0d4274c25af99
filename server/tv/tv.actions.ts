/*
 * Signs a big screen in to an account through a short code that a signed-in phone approves. The
 * screen asks for a code and gets a separate secret with it: the code is for showing, the secret
 * is for polling. The phone's look-up, approval and refusal all name the code, and a decision
 * lands in the row that the screen's next poll reads. The session opens in that poll, not in the
 * approval. Handlers keep nothing between requests; conditional updates in the store settle races.
 */
import { randomInt } from 'node:crypto';
import { findConta } from '../accounts/accounts.store';
import { contaRecord } from '../accounts/accounts.actions';
import { ATTEMPT_WINDOW_MS, type AttemptLimiter } from '../accounts/attempts';
import { describeDevice } from '../accounts/device';
import { digest, randomToken } from '../accounts/secrets';
import type { Db } from '../db/database';
import type { ActionContext, ActionTable } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import type { CodeLookups } from '../media/code-lookups';
import {
  type TvDecisao,
  decideTvCodigo,
  deleteTvCodigosBefore,
  insertTvCodigo,
  tvCodigoByCodigo,
  tvCodigoBySegredo,
  useTvCodigo,
} from './tv.store';

export interface TvDeps {
  db: Db;
  limiter: AttemptLimiter;
  /** Phone-side code checks count with every other code look-up of the address. */
  lookups: CodeLookups;
  clock: () => number;
  /**
   * Joined directly with `/conectar-tv.html`, so a trailing slash here would be doubled.
   */
  publicUrl: string;
  /** New codes one network address may ask for in 15 minutes. */
  codesPerAddress: number;
}

export const TV_CODE_TTL_MS = 10 * 60_000;
/** An approval made just before expiry can still be collected by the next polls. */
export const TV_COLLECT_GRACE_MS = 60_000;
/** Expired codes stay this long, so a late poll still hears "expirado" rather than "unknown". */
const KEEP_EXPIRED_MS = 60 * 60_000;

/**
 * Must stay within what `normalise` keeps and `TV_CODE` accepts, or codes would be issued that no
 * phone could enter.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const TV_CODE = /^[A-Z0-9]{8}$/;

/** Eight characters from A–Z and 0–9, each drawn from the system's secure source. */
export function newTvCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/**
 * Upper-casing comes first because the filter would drop lower-case letters: "abcd-1234" becomes
 * "ABCD1234".
 */
const normalise = (raw: string): string => raw.toUpperCase().replace(/[^A-Z0-9]/g, '');

const NOT_FOUND = 'Código não encontrado ou expirado. Confira o código na tela da TV.';
const ALREADY_DECIDED = 'Este código já foi usado. Gere um novo código na TV.';

export function tvActions(deps: TvDeps): ActionTable {
  const { db, limiter, clock } = deps;

  /** The live, undecided code the phone names; refuses otherwise. */
  async function pending(ctx: ActionContext) {
    const codigo = normalise(ctx.fields.codigo ?? '');
    // Taken before the format check, so malformed codes count as well.
    await deps.lookups.take(ctx.ip);
    const found = TV_CODE.test(codigo) ? await tvCodigoByCodigo(db, codigo) : undefined;
    // Malformed, unknown and expired codes get the same answer. The `<=` agrees with the strict
    // `expira_em > now` in `decideTvCodigo`: at the exact expiry time the code is dead in both.
    if (!found || found.expiraEm <= clock()) throw new Refusal(404, NOT_FOUND, 'codigo');
    await deps.lookups.found(ctx.ip);
    if (found.decisao !== null) throw new Refusal(409, ALREADY_DECIDED, 'codigo');
    return found;
  }

  const decide = (decisao: TvDecisao) => ({
    method: 'POST' as const,
    who: 'conta' as const,
    fields: { codigo: 20 },
    async handle(ctx: ActionContext) {
      const found = await pending(ctx);
      // The UPDATE only matches an undecided code, so two taps or two phones decide once.
      if (!(await decideTvCodigo(db, found.codigo, decisao, ctx.conta!.contaId, clock()))) {
        throw new Refusal(409, ALREADY_DECIDED, 'codigo');
      }
      return {};
    },
  });

  return {
    tv_novo: {
      method: 'POST',
      who: 'publico',
      async handle(ctx) {
        // Runs before any write, so a refused request stores no row.
        await limiter.take([
          [`tv_novo:ip:${ctx.ip}`, { max: deps.codesPerAddress, windowMs: ATTEMPT_WINDOW_MS }],
        ]);
        const now = clock();
        await deleteTvCodigosBefore(db, now - KEEP_EXPIRED_MS);
        // Only the digest is stored; the plain secret leaves in this reply alone.
        const segredo = randomToken(32);
        const aparelho = describeDevice(ctx.userAgent, false);
        let codigo = newTvCode();
        // A taken code makes the insert return false; only the code is redrawn, the secret stays.
        while (
          !(await insertTvCodigo(db, {
            codigo,
            segredoHash: digest(segredo),
            aparelho,
            expiraEm: now + TV_CODE_TTL_MS,
          }))
        ) {
          codigo = newTvCode();
        }
        return {
          codigo,
          url: `${deps.publicUrl}/conectar-tv.html#${codigo}`,
          segredo,
          expira_seg: TV_CODE_TTL_MS / 1000,
        };
      },
    },

    tv_esperar: {
      method: 'POST',
      who: 'publico',
      fields: { segredo: 64 },
      async handle(ctx) {
        const segredo = ctx.fields.segredo ?? '';
        const found = /^[0-9a-f]{64}$/.test(segredo)
          ? await tvCodigoBySegredo(db, digest(segredo))
          : undefined;
        if (!found) throw new Refusal(404, 'Código não encontrado. Gere um novo código.');
        const now = clock();
        // Checked before the deadline, so a refused code still answers 403 after it expires.
        if (found.decisao === 'recusado') {
          throw new Refusal(403, 'A conexão foi recusada no celular.', undefined, {
            recusado: true,
          });
        }
        if (found.decisao === 'aprovado' && found.usadoEm !== null) {
          throw new Refusal(409, 'Este código já foi usado. Gere um novo código.');
        }
        // A code made at 0 ms expires at 600,000; once approved, it can be collected until just
        // before 660,000.
        const deadline = found.expiraEm + (found.decisao === 'aprovado' ? TV_COLLECT_GRACE_MS : 0);
        if (now >= deadline) {
          throw new Refusal(410, 'O código expirou.', undefined, { expirado: true });
        }
        if (found.decisao === null) {
          ctx.replyStatus(202);
          return {};
        }
        // `contaId` is set here because the approval writes it together with `decisao`. Loading
        // the account first keeps a missing one from spending the code.
        const conta = await findConta(db, { id: found.contaId! });
        // Only the first poll after the approval opens a session; it takes one of the screens.
        if (!conta || !(await useTvCodigo(db, found.codigo, now))) {
          throw new Refusal(409, 'Este código já foi usado. Gere um novo código.');
        }
        // Must follow the winning update; otherwise two simultaneous polls could each open a
        // session.
        await ctx.startSession(conta.id);
        return { conta: contaRecord(conta) };
      },
    },

    tv_ver: {
      method: 'GET',
      who: 'conta',
      fields: { codigo: 20 },
      async handle(ctx) {
        const found = await pending(ctx);
        return { aparelho: found.aparelho };
      },
    },

    tv_aprovar: decide('aprovado'),
    tv_recusar: decide('recusado'),
  };
}
