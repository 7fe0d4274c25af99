import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/database';
import type { ContasTable } from '../db/schema';
import { countOnline } from './sessions.store';

/** An account as the domain sees it. */
export interface Conta {
  id: number;
  usuario: string;
  nome: string;
  email: string;
  cpf: string;
  temSenha: boolean;
  plano: string;
  criadaEm: number;
  /** End of the access period (free period or plan). */
  acessoAte: number;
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

const COLUMNS = [
  'id',
  'usuario',
  'nome',
  'email',
  'cpf',
  'senha_hash',
  'plano',
  'criada_em',
  'acesso_ate',
] as const;

type Row = Pick<Selectable<ContasTable>, (typeof COLUMNS)[number]>;

const toConta = (row: Row): Conta => ({
  id: row.id,
  usuario: row.usuario,
  nome: row.nome,
  email: row.email,
  cpf: row.cpf,
  temSenha: row.senha_hash !== null,
  plano: row.plano,
  criadaEm: row.criada_em,
  acessoAte: row.acesso_ate,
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

/** Puts the account on a plan until the given end of its access period. */
export async function setPlano(
  db: Db,
  id: number,
  plano: string,
  acessoAte: number,
): Promise<void> {
  await db
    .updateTable('contas')
    .set({ plano, acesso_ate: acessoAte })
    .where('id', '=', id)
    .execute();
}

export async function setNome(db: Db, id: number, nome: string): Promise<void> {
  await db.updateTable('contas').set({ nome }).where('id', '=', id).execute();
}

export async function setBloqueada(db: Db, id: number, bloqueada: boolean): Promise<void> {
  await db
    .updateTable('contas')
    .set({ bloqueada: bloqueada ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Voids the set-password links an account has not used yet. */
export async function dropUnusedLinks(db: Db, contaId: number, tipo: string): Promise<void> {
  await db
    .deleteFrom('links')
    .where('conta_id', '=', contaId)
    .where('tipo', '=', tipo)
    .where('usado_em', 'is', null)
    .execute();
}

/** Deletes the account; every table that belongs to it goes along by ON DELETE CASCADE. */
export async function deleteConta(db: Db, id: number): Promise<void> {
  await db.deleteFrom('contas').where('id', '=', id).execute();
}

// The operator's client list

/** How a list of clients is narrowed: everyone, online now, one plan, or access over. */
export type Filtro =
  { kind: 'todos' } | { kind: 'online' } | { kind: 'vencidos' } | { kind: 'plano'; plano: string };

export interface Cliente {
  id: number;
  nome: string;
  usuario: string;
  email: string;
  cpf: string;
  plano: string;
  temSenha: boolean;
  bloqueada: boolean;
  criadaEm: number;
  acessoAte: number;
  telas: number;
  vistoEm: number | null;
  ultimoLogin: number | null;
  online: boolean;
}

/** The most rows one list answers; the search narrows the rest. */
const MAX_ROWS = 500;

/** `%`, `_` and the escape itself are literal in a search text. */
const likeOf = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Clients matching a search text (name, user name, e-mail, or CPF digits) and a filter, the
 * newest first. `onlineSince`: a live session heard from since then counts as online.
 */
export async function listClientes(
  db: Db,
  opts: { q: string; filtro: Filtro; now: number; onlineSince: number },
): Promise<Cliente[]> {
  const live = db
    .selectFrom('sessoes')
    .select((eb) => [
      'conta_id',
      eb.fn.countAll<number>().as('telas'),
      eb.fn.max<number>('ultimo_sinal').as('sinal'),
    ])
    .where('encerrada_em', 'is', null)
    .groupBy('conta_id')
    .as('live');
  const seen = db
    .selectFrom('sessoes')
    .select((eb) => [
      'conta_id',
      eb.fn.max<number>('ultimo_sinal').as('visto'),
      eb.fn.max<number>('criada_em').as('login'),
    ])
    .groupBy('conta_id')
    .as('seen');

  let query = db
    .selectFrom('contas')
    .leftJoin(live, 'live.conta_id', 'contas.id')
    .leftJoin(seen, 'seen.conta_id', 'contas.id')
    .select([
      'contas.id',
      'contas.nome',
      'contas.usuario',
      'contas.email',
      'contas.cpf',
      'contas.plano',
      'contas.senha_hash',
      'contas.bloqueada',
      'contas.criada_em',
      'contas.acesso_ate',
      'live.telas',
      'live.sinal',
      'seen.visto',
      'seen.login',
    ]);

  const q = opts.q.trim();
  if (q) {
    const pattern = likeOf(q);
    const digits = q.replace(/\D+/g, '');
    query = query.where((eb) =>
      eb.or([
        // lower() on both sides: LIKE ignores case on SQLite only.
        sql<boolean>`lower(contas.nome) LIKE lower(${pattern}) ESCAPE '\\'`,
        sql<boolean>`lower(contas.usuario) LIKE lower(${pattern}) ESCAPE '\\'`,
        sql<boolean>`lower(contas.email) LIKE lower(${pattern}) ESCAPE '\\'`,
        ...(digits.length >= 3 ? [eb('contas.cpf', 'like', `%${digits}%`)] : []),
      ]),
    );
  }
  const f = opts.filtro;
  if (f.kind === 'online') query = query.where('live.sinal', '>=', opts.onlineSince);
  if (f.kind === 'vencidos') query = query.where('contas.acesso_ate', '<=', opts.now);
  if (f.kind === 'plano') query = query.where('contas.plano', '=', f.plano);

  const rows = await query.orderBy('contas.id', 'desc').limit(MAX_ROWS).execute();
  return rows.map((r) => ({
    id: r.id,
    nome: r.nome,
    usuario: r.usuario,
    email: r.email,
    cpf: r.cpf,
    plano: r.plano,
    temSenha: r.senha_hash !== null,
    bloqueada: r.bloqueada === 1,
    criadaEm: r.criada_em,
    acessoAte: r.acesso_ate,
    telas: Number(r.telas ?? 0),
    vistoEm: r.visto ?? null,
    ultimoLogin: r.login ?? null,
    online: r.sinal != null && r.sinal >= opts.onlineSince,
  }));
}

/** The figures of the summary strip, over every account. */
export async function resumoClientes(
  db: Db,
  opts: { now: number; onlineSince: number },
): Promise<{ total: number; online: number; vencidos: number; porPlano: Record<string, number> }> {
  const planos = await db
    .selectFrom('contas')
    .select((eb) => ['plano', eb.fn.countAll<number>().as('n')])
    .groupBy('plano')
    .execute();
  const vencidos = await db
    .selectFrom('contas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('acesso_ate', '<=', opts.now)
    .executeTakeFirstOrThrow();
  const porPlano = Object.fromEntries(planos.map((p) => [p.plano, Number(p.n)]));
  return {
    total: planos.reduce((sum, p) => sum + Number(p.n), 0),
    online: await countOnline(db, opts.onlineSince),
    vencidos: Number(vencidos.n),
    porPlano,
  };
}
