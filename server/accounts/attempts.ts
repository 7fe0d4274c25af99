import { sql } from 'kysely';
import type { Db } from '../db/database';
import { Refusal, TOO_MANY_ATTEMPTS } from '../http/refusal';

export interface AttemptRule {
  /** Tries allowed within the window; the next one is refused. */
  max: number;
  windowMs: number;
}

export type AttemptKey = readonly [string, AttemptRule];

export const ATTEMPT_WINDOW_MS = 15 * 60_000;

/**
 * Counts tries per key in fixed windows. A try is counted before the check it guards runs, in
 * one statement, so tries sent all at once cannot slip past the limit while a slow check runs.
 */
export function attemptLimiter(db: Db, clock: () => number) {
  async function count(chave: string, rule: AttemptRule, now: number): Promise<number> {
    const stale = now - rule.windowMs;
    const row = await db
      .insertInto('tentativas')
      .values({ chave, falhas: 1, desde: now })
      .onConflict((oc) =>
        oc.column('chave').doUpdateSet({
          // Named with their table: PostgreSQL would not know the stored row from the new one.
          falhas: sql<number>`CASE WHEN tentativas.desde <= ${stale} THEN 1 ELSE tentativas.falhas + 1 END`,
          desde: sql<number>`CASE WHEN tentativas.desde <= ${stale} THEN ${now} ELSE tentativas.desde END`,
        }),
      )
      .returning('falhas')
      .executeTakeFirstOrThrow();
    return row.falhas;
  }

  return {
    /** Counts one try on every key; refuses with 429 when any key is past its limit. */
    async take(keys: readonly AttemptKey[]): Promise<void> {
      const now = clock();
      let over = false;
      for (const [chave, rule] of keys) {
        if ((await count(chave, rule, now)) > rule.max) over = true;
      }
      if (over) throw new Refusal(429, TOO_MANY_ATTEMPTS);
    },

    /** Gives back the try of a check that passed. */
    async forgive(chave: string): Promise<void> {
      await db
        .updateTable('tentativas')
        .set({ falhas: sql<number>`CASE WHEN falhas > 0 THEN falhas - 1 ELSE 0 END` })
        .where('chave', '=', chave)
        .execute();
    },

    async clear(chave: string): Promise<void> {
      await db.deleteFrom('tentativas').where('chave', '=', chave).execute();
    },
  };
}

export type AttemptLimiter = ReturnType<typeof attemptLimiter>;

/** Drops the attempt counters kept for an account (keys end ":conta:{id}"). */
export async function forgetAttemptsOfConta(db: Db, contaId: number): Promise<void> {
  await db.deleteFrom('tentativas').where('chave', 'like', `%:conta:${contaId}`).execute();
}
