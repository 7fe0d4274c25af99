import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { pendingMigrations } from '../db/database';

export interface ReadinessChecks {
  db: Db;
  /** Folders the instance must be able to write (the uploads). */
  writable: string[];
  /** Whether the link to the other instances is up; absent when the instance runs alone. */
  relayLinkUp?: () => boolean;
  /** True once the instance is stopping: the balancer should send nobody new. */
  stopping: () => boolean;
}

/** What /readyz found wrong, in the operator's words; empty when ready. */
export async function unready(checks: ReadinessChecks): Promise<string[]> {
  const problems: string[] = [];
  if (checks.stopping()) problems.push('encerrando');
  try {
    await sql`SELECT 1`.execute(checks.db);
    if ((await pendingMigrations(checks.db)) > 0) problems.push('migrações pendentes');
  } catch {
    problems.push('banco de dados inacessível');
  }
  for (const dir of checks.writable) {
    try {
      await access(dir, constants.W_OK);
    } catch {
      problems.push(`pasta sem escrita: ${dir}`);
    }
  }
  if (checks.relayLinkUp && !checks.relayLinkUp()) problems.push('ligação do relay caída');
  return problems;
}

/**
 * /healthz: the process answers. /readyz: it can serve (database, files, relay link). Plain text,
 * never logged at info: a balancer asks every few seconds.
 */
export function registerHealth(app: FastifyInstance, checks: ReadinessChecks): void {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain').send('ok\n'),
  );
  app.get('/readyz', quiet, async (_req, reply) => {
    const problems = await unready(checks);
    return reply
      .code(problems.length ? 503 : 200)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(problems.length ? `${problems.join('\n')}\n` : 'ok\n');
  });
}
