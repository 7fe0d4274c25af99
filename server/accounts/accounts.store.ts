import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { ContasTable } from '../db/schema';

/** An account as the domain sees it. */
export interface Conta {
  id: number;
  usuario: string;
  nome: string;
  email: string;
  cpf: string;
  temSenha: boolean;
  plano: string;
}

export interface NovaConta {
  usuario: string;
  nome: string;
  email: string;
  cpf: string;
  plano: string;
  criadaEm: number;
  acessoAte: number;
}

const COLUMNS = ['id', 'usuario', 'nome', 'email', 'cpf', 'senha_hash', 'plano'] as const;

type Row = Pick<Selectable<ContasTable>, (typeof COLUMNS)[number]>;

const toConta = (row: Row): Conta => ({
  id: row.id,
  usuario: row.usuario,
  nome: row.nome,
  email: row.email,
  cpf: row.cpf,
  temSenha: row.senha_hash !== null,
  plano: row.plano,
});

export async function findConta(
  db: Db,
  by: { id: number } | { usuario: string } | { email: string } | { cpf: string },
): Promise<Conta | undefined> {
  const [column, value] = Object.entries(by)[0] as [keyof Row, string | number];
  const row = await db
    .selectFrom('contas')
    .select(COLUMNS)
    .where(column, '=', value)
    .executeTakeFirst();
  return row && toConta(row);
}

export async function passwordHashOf(db: Db, id: number): Promise<string | null> {
  const row = await db
    .selectFrom('contas')
    .select('senha_hash')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.senha_hash ?? null;
}

/** Which of e-mail and CPF are already taken. */
export async function takenBy(
  db: Db,
  email: string,
  cpf: string,
): Promise<{ email: boolean; cpf: boolean }> {
  const rows = await db
    .selectFrom('contas')
    .select(['email', 'cpf'])
    .where((eb) => eb.or([eb('email', '=', email), eb('cpf', '=', cpf)]))
    .execute();
  return { email: rows.some((r) => r.email === email), cpf: rows.some((r) => r.cpf === cpf) };
}

export async function usernamesStartingWith(db: Db, base: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('contas')
    .select('usuario')
    .where('usuario', 'like', `${base}%`)
    .execute();
  return new Set(rows.map((r) => r.usuario));
}

export async function insertConta(db: Db, conta: NovaConta): Promise<number> {
  const row = await db
    .insertInto('contas')
    .values({
      usuario: conta.usuario,
      nome: conta.nome,
      email: conta.email,
      cpf: conta.cpf,
      plano: conta.plano,
      senha_hash: null,
      criada_em: conta.criadaEm,
      acesso_ate: conta.acessoAte,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('contas').set({ senha_hash: hash }).where('id', '=', id).execute();
}

export async function insertLink(
  db: Db,
  link: { contaId: number; tipo: string; hash: string; expiraEm: number },
): Promise<void> {
  await db
    .insertInto('links')
    .values({
      conta_id: link.contaId,
      tipo: link.tipo,
      hash: link.hash,
      expira_em: link.expiraEm,
      usado_em: null,
    })
    .execute();
}

/** Marks an unused, unexpired link as used and gives its account; single use even under races. */
export async function consumeLink(
  db: Db,
  tipo: string,
  hash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('links')
    .set({ usado_em: now })
    .where('tipo', '=', tipo)
    .where('hash', '=', hash)
    .where('usado_em', 'is', null)
    .where('expira_em', '>', now)
    .returning('conta_id')
    .executeTakeFirst();
  return row?.conta_id;
}

/** A new code replaces the previous one, so only the latest works. */
export async function putCode(
  db: Db,
  contaId: number,
  hash: string,
  expiraEm: number,
): Promise<void> {
  await db
    .insertInto('codigos')
    .values({ conta_id: contaId, hash, expira_em: expiraEm, falhas: 0 })
    .onConflict((oc) => oc.column('conta_id').doUpdateSet({ hash, expira_em: expiraEm, falhas: 0 }))
    .execute();
}

export async function codeOf(
  db: Db,
  contaId: number,
): Promise<{ hash: string; expiraEm: number; falhas: number } | undefined> {
  const row = await db
    .selectFrom('codigos')
    .select(['hash', 'expira_em', 'falhas'])
    .where('conta_id', '=', contaId)
    .executeTakeFirst();
  return row && { hash: row.hash, expiraEm: row.expira_em, falhas: row.falhas };
}

/** Counts a wrong try on the code in one statement and gives the new count. */
export async function countCodeFailure(db: Db, contaId: number): Promise<number> {
  const row = await db
    .updateTable('codigos')
    .set((eb) => ({ falhas: eb('falhas', '+', 1) }))
    .where('conta_id', '=', contaId)
    .returning('falhas')
    .executeTakeFirst();
  return row?.falhas ?? CODE_GONE;
}

/** What a count reads as when the code was voided meanwhile. */
const CODE_GONE = Number.MAX_SAFE_INTEGER;

export async function deleteCode(db: Db, contaId: number): Promise<void> {
  await db.deleteFrom('codigos').where('conta_id', '=', contaId).execute();
}

export async function planOf(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('contas').select('plano').where('id', '=', id).executeTakeFirst();
  return row?.plano ?? 'gratis';
}

/** What opening a session needs to know of the account. */
export async function sessionTermsOf(
  db: Db,
  id: number,
): Promise<{ plano: string; bloqueada: boolean }> {
  const row = await db
    .selectFrom('contas')
    .select(['plano', 'bloqueada'])
    .where('id', '=', id)
    .executeTakeFirst();
  return { plano: row?.plano ?? 'gratis', bloqueada: row?.bloqueada === 1 };
}
