import { sql } from 'kysely';
import type { Db } from '../db/database';

/** How a list of clients is narrowed: everyone, online now, one plan, or access over. */
export type Filtro =
  { kind: 'todos' } | { kind: 'online' } | { kind: 'vencidos' } | { kind: 'plano'; plano: string };

export interface ClienteRow {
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
export const MAX_ROWS = 500;

/** `%`, `_` and the escape itself are literal in a search text. */
const likeOf = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Clients matching a search text (name, user name, e-mail, or CPF digits) and a filter, the
 * newest first. `onlineSince`: a live session heard from since then counts as online.
 */
export async function listClientes(
  db: Db,
  opts: { q: string; filtro: Filtro; now: number; onlineSince: number },
): Promise<ClienteRow[]> {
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
  const online = await db
    .selectFrom('sessoes')
    .select((eb) => eb.fn.count<number>('conta_id').distinct().as('n'))
    .where('encerrada_em', 'is', null)
    .where('ultimo_sinal', '>=', opts.onlineSince)
    .executeTakeFirstOrThrow();
  const porPlano = Object.fromEntries(planos.map((p) => [p.plano, Number(p.n)]));
  return {
    total: planos.reduce((sum, p) => sum + Number(p.n), 0),
    online: Number(online.n),
    vencidos: Number(vencidos.n),
    porPlano,
  };
}

export async function contaParaAdmin(db: Db, id: number) {
  return db
    .selectFrom('contas')
    .select([
      'id',
      'nome',
      'usuario',
      'email',
      'cpf',
      'plano',
      'senha_hash',
      'criada_em',
      'acesso_ate',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}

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

/**
 * Deletes an account and everything it owns. Every table that belongs to an account refers to
 * `contas` with ON DELETE CASCADE, so one DELETE takes its rows along; what only names it (the
 * per-account attempt counters, the client lists shown on published contents) is cleared here.
 */
export async function deleteContaInteira(
  db: Db,
  conta: { id: number; usuario: string },
): Promise<void> {
  const linked = await db
    .selectFrom('conteudos')
    .innerJoin('conteudo_clientes', 'conteudo_clientes.conteudo_id', 'conteudos.id')
    .select(['conteudos.id', 'conteudos.clientes'])
    .where('conteudo_clientes.conta_id', '=', conta.id)
    .execute();
  for (const c of linked) {
    const clientes = (JSON.parse(c.clientes) as string[]).filter((u) => u !== conta.usuario);
    await db
      .updateTable('conteudos')
      .set({ clientes: JSON.stringify(clientes) })
      .where('id', '=', c.id)
      .execute();
  }
  await db.deleteFrom('tentativas').where('chave', 'like', `%:conta:${conta.id}`).execute();
  await db.deleteFrom('contas').where('id', '=', conta.id).execute();
}
