import { lockRow } from '../db/dialect';
import type { Db } from '../db/database';
import type { SessionGate } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import { sessionTermsOf } from './accounts.store';
import { describeDevice } from './device';
import { digest, randomToken } from './secrets';
import {
  endSessoes,
  insertSessao,
  liveSessoesOf,
  sessaoByHash,
  touchSessao,
} from './sessions.store';

/** The screen limit ended this session; the client tells the user why. */
export const MOTIVO_TELAS = 'telas';

export const BLOCKED = 'Esta conta está bloqueada. Fale com o suporte.';

/** Heartbeats closer together than this are not written, to spare the database. */
const TOUCH_EVERY_MS = 30_000;

/** How long a session lives unused, and at most. */
export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
}

/** True once a session went unused too long or outlived its absolute lifetime. */
export const outlived = (
  s: { criadaEm: number; ultimoSinal: number },
  now: number,
  life: SessionLifetimes,
): boolean => now - s.ultimoSinal >= life.idleMs || now - s.criadaEm >= life.maxMs;

export function sessionGate(
  db: Db,
  clock: () => number,
  screenLimitOf: (plano: string) => number,
  lifetimes: SessionLifetimes,
): SessionGate {
  return {
    async resolve(credential) {
      const sessao = await sessaoByHash(db, digest(credential));
      if (!sessao) return { ended: null };
      if (sessao.encerradaEm !== null) {
        return { ended: sessao.motivo === MOTIVO_TELAS ? MOTIVO_TELAS : null };
      }
      const now = clock();
      if (outlived(sessao, now, lifetimes)) {
        await endSessoes(db, [sessao.id], now, 'expirou');
        return { ended: null };
      }
      if (now - sessao.ultimoSinal >= TOUCH_EVERY_MS) await touchSessao(db, sessao.id, now);
      return { contaId: sessao.contaId, sessaoId: sessao.id };
    },

    async start(contaId, client) {
      const credential = randomToken(32);
      const now = clock();
      await db.transaction().execute(async (trx) => {
        // Read inside the transaction, so a block that lands meanwhile cannot be slipped past;
        // the account's row stays locked so sign-ins on other instances count after this one.
        await lockRow(trx, 'contas', 'id', contaId);
        const terms = await sessionTermsOf(trx, contaId);
        if (terms.bloqueada) throw new Refusal(403, BLOCKED);
        const limit = screenLimitOf(terms.plano);
        const live = await liveSessoesOf(trx, contaId);
        const excess = live.length + 1 - limit;
        if (excess > 0) {
          await endSessoes(
            trx,
            live.slice(0, excess).map((s) => s.id),
            now,
            MOTIVO_TELAS,
          );
        }
        await insertSessao(trx, {
          hash: digest(credential),
          contaId,
          dispositivo: describeDevice(client.userAgent, client.isApp),
          now,
        });
      });
      return credential;
    },

    async end(credential) {
      const sessao = await sessaoByHash(db, digest(credential));
      if (sessao) await endSessoes(db, [sessao.id], clock(), 'saiu');
    },
  };
}
