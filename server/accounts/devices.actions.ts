import { serviceDate } from '../catalog/access';
import type { Db } from '../db/database';
import { type ActionTable, ID } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import { planOf } from './accounts.store';
import { devicesOf, endSessaoOfConta } from './sessions.store';

export interface DeviceDeps {
  db: Db;
  clock: () => number;
  screenLimitOf: (plano: string) => number;
}

/**
 * A device counts as watching while its screen keeps sending the 2-minute heartbeat: a signal
 * within 5 minutes, which allows for one missed beat and the 30-second write spacing.
 */
export const WATCHING_WINDOW_MS = 5 * 60_000;

/** The sessions "disconnected" from another device end with this reason. */
export const MOTIVO_DESCONECTADA = 'desconectada';

/** The account's connected devices and the way to disconnect one. */
export function deviceActions({ db, clock, screenLimitOf }: DeviceDeps): ActionTable {
  return {
    minhas_telas: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        const { contaId, sessaoId } = ctx.conta!;
        const now = clock();
        const telas = (await devicesOf(db, contaId)).map((s) => ({
          id: s.id,
          aparelho: s.dispositivo,
          este: s.id === sessaoId,
          ativa: s.id === sessaoId || now - s.ultimoSinal < WATCHING_WINDOW_MS,
          visto_em: serviceDate(s.id === sessaoId ? now : s.ultimoSinal),
          desde: serviceDate(s.criadaEm),
        }));
        return {
          limite: screenLimitOf(await planOf(db, contaId)),
          em_uso: telas.filter((t) => t.ativa).length,
          telas,
        };
      },
    },

    desconectar_tela: {
      method: 'POST',
      who: 'conta',
      fields: { id: ID },
      async handle(ctx) {
        // Only the caller's own account's sessions match, so another account's id is just absent.
        const ended = await endSessaoOfConta(
          db,
          ctx.conta!.contaId,
          ctx.ids.id!,
          clock(),
          MOTIVO_DESCONECTADA,
        );
        if (!ended) throw new Refusal(404, 'Aparelho não encontrado.', 'id');
        return {};
      },
    },
  };
}
