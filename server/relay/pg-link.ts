import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { RelayEvent, RelayLink } from './relay';

const CHANNEL = 'zenturo_relay';
/** First half of the advisory lock key of every television code (the second is the code). */
export const LOCK_CLASS = 0x5a52;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** How the connection shows in pg_stat_activity. */
export const APP_NAME = 'zenturo-relay';
const RETRY_MS = 1000;

/**
 * A code as a number, one to one: 36^5 + 36^4 codes of 4 or 5 letters fit a 32-bit key, so two
 * codes never share a lock.
 */
export function codeKey(code: string): number {
  let n = 0;
  for (const c of code) n = n * 36 + ALPHABET.indexOf(c);
  return code.length === 5 ? n : 36 ** 5 + n;
}

/**
 * The relays of all instances on one PostgreSQL, through one connection of each: a code is
 * held as an advisory lock of that connection (so it is freed when the instance goes away) and
 * events travel by NOTIFY. No other server to run.
 */
export async function postgresRelayLink(
  databaseUrl: string,
  onLost: (err: Error) => void,
): Promise<RelayLink & { close(): Promise<void>; isUp(): boolean }> {
  const self = randomUUID();
  let handler: (event: RelayEvent) => void = () => {};
  let closing = false;
  let up = false;
  let client: pg.Client;
  // The backend process id of the connection holding this instance's codes.
  let holderId = '';

  // Lost once per connection: the codes went with it, so the relay is told, and a new
  // connection is tried until one holds.
  const drop = (which: pg.Client, err: unknown) => {
    if (closing || which !== client || !up) return;
    up = false;
    // A connection still open would keep holding the codes.
    which.end().catch(() => {});
    onLost(err instanceof Error ? err : new Error(String(err)));
    retry();
  };
  const retry = () => {
    if (!closing) setTimeout(() => open().then(() => (up = true), retry), RETRY_MS).unref();
  };
  const open = async () => {
    const next = new pg.Client({ connectionString: databaseUrl, application_name: APP_NAME });
    next.on('error', (err) => drop(next, err));
    next.on('end', () => drop(next, new Error('conexão encerrada')));
    next.on('notification', (note) => {
      if (note.channel !== CHANNEL || !note.payload) return;
      try {
        const { from, event } = JSON.parse(note.payload) as { from: string; event: RelayEvent };
        if (from !== self && typeof event?.code === 'string') handler(event);
      } catch {
        // not one of ours
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      const { rows } = await next.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      holderId = String(rows[0]!.pid);
    } catch (err) {
      await next.end().catch(() => {});
      throw err;
    }
    client = next;
  };
  await open();
  up = true;
  const lost = (err: unknown) => drop(client, err);

  return {
    async claim(code) {
      const { rows } = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock($1, $2) AS ok',
        [LOCK_CLASS, codeKey(code)],
      );
      return rows[0]?.ok === true;
    },
    release(code) {
      client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, codeKey(code)]).catch(lost);
    },
    async heldElsewhere(code) {
      const { rows } = await client.query<{ pid: number }>(
        `SELECT pid FROM pg_locks
         WHERE locktype = 'advisory' AND granted AND objsubid = 2
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
           AND classid = $1 AND objid = $2 AND pid <> pg_backend_pid()`,
        [LOCK_CLASS, codeKey(code)],
      );
      return rows[0] ? String(rows[0].pid) : null;
    },
    holder: () => holderId,
    isUp: () => up,
    publish(event) {
      const payload = JSON.stringify({ from: self, event });
      client.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]).catch(lost);
    },
    onEvent(next) {
      handler = next;
    },
    async close() {
      closing = true;
      await client.end();
    },
  };
}
