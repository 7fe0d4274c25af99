import type { Db } from '../db/database';

/** Every stored key of an account with its JSON text. */
export async function dadosOf(
  db: Db,
  contaId: number,
): Promise<{ chave: string; valor: string }[]> {
  return db
    .selectFrom('dados')
    .select(['chave', 'valor'])
    .where('conta_id', '=', contaId)
    .execute();
}

/** One statement, so a key is always either the old or the new whole value. */
export async function putDado(
  db: Db,
  contaId: number,
  chave: string,
  valor: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('dados')
    .values({ conta_id: contaId, chave, valor, atualizado_em: now })
    .onConflict((oc) =>
      oc.columns(['conta_id', 'chave']).doUpdateSet({ valor, atualizado_em: now }),
    )
    .execute();
}
