import type { Db } from '../db/database';
import { Refusal, TOO_MANY_ATTEMPTS } from '../http/refusal';

export interface AttemptRule {
  /** Failures allowed within the window before the key is locked. */
  max: number;
  windowMs: number;
}

export const ATTEMPT_WINDOW_MS = 15 * 60_000;

export type AttemptKey = readonly [string, AttemptRule];

/** Counts failures per key in fixed windows; a locked key is refused before any check runs. */
export function attemptLimiter(db: Db, clock: () => number) {
  async function failuresOf(chave: string, rule: AttemptRule): Promise<number> {
    const row = await db
      .selectFrom('tentativas')
      .select(['falhas', 'desde'])
      .where('chave', '=', chave)
      .executeTakeFirst();
    return row && clock() - row.desde < rule.windowMs ? row.falhas : 0;
  }

  return {
    /** Refuses with 429 when any of the keys already used up its failures. */
    async ensureAllowed(keys: readonly AttemptKey[]): Promise<void> {
      for (const [chave, rule] of keys) {
        if ((await failuresOf(chave, rule)) >= rule.max) throw new Refusal(429, TOO_MANY_ATTEMPTS);
      }
    },

    async fail(keys: readonly AttemptKey[]): Promise<void> {
      const now = clock();
      for (const [chave, rule] of keys) {
        const current = await failuresOf(chave, rule);
        await db
          .insertInto('tentativas')
          .values({ chave, falhas: 1, desde: now })
          .onConflict((oc) =>
            oc
              .column('chave')
              .doUpdateSet(current === 0 ? { falhas: 1, desde: now } : { falhas: current + 1 }),
          )
          .execute();
      }
    },

    async clear(chave: string): Promise<void> {
      await db.deleteFrom('tentativas').where('chave', '=', chave).execute();
    },
  };
}

export type AttemptLimiter = ReturnType<typeof attemptLimiter>;
