import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from './app';
import { type Config, loadConfig } from './config';
import { type Db, openDatabase } from './db/database';
import { SESSION_COOKIE } from './http/dispatcher';
import type { Mail, Mailer } from './mail/mailer';

export const API = '/conta-api.php';
/** The Host every test request claims, so same-origin checks have something to compare. */
export const HOST = 'play.test';
export const TEST_SECRET_KEY = 'chave-de-teste-0123456789abcdef';
export const START = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * Set by the PostgreSQL pass of the suite (scripts/test-postgres.mjs): each service then gets a
 * schema of its own in that database instead of a SQLite file.
 */
export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL'] ?? '';
export const ON_POSTGRES = TEST_DATABASE_URL !== '';

let processDatabase: Promise<string> | undefined;

/**
 * A database for this test process: schemas of services running side by side in one database
 * would show up in each other's table lookups while they come and go.
 */
function databaseOfProcess(): Promise<string> {
  processDatabase ??= (async () => {
    const name = `p_${process.pid}_${randomBytes(3).toString('hex')}`;
    await runSql(TEST_DATABASE_URL, `CREATE DATABASE ${name}`);
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return processDatabase;
}

async function runSql(url: string, query: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** The URL of a fresh, empty schema in the test database; `drop` removes it with its tables. */
export async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = await databaseOfProcess();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await runSql(base, `CREATE SCHEMA ${schema}`);
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return {
    url: `${base}${base.includes('?') ? '&' : '?'}options=${options}`,
    drop: () => runSql(base, `DROP SCHEMA ${schema} CASCADE`),
  };
}

export interface Reply {
  status: number;
  /** The parsed JSON object; `{}` when the body is not JSON. */
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | number | undefined>;
  cookies: { name: string; value: string; [attr: string]: unknown }[];
  raw: string;
  rawPayload: Buffer;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  remoteAddress?: string;
  /** The endpoint path; the account endpoint unless given. */
  endpoint?: string;
}

export const CATALOG_API = '/conta-catalogo.php';

/** The bytes and content type a browser's FormData would send. */
export async function multipart(
  fields: Record<string, string>,
  files: Record<
    string,
    { name: string; type: string; content: string | Uint8Array<ArrayBuffer> }
  > = {},
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, file] of Object.entries(files)) {
    form.append(name, new Blob([file.content], { type: file.type }), file.name);
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type')!,
  };
}

/** Nine digits in, a CPF with valid check digits out (11 digits, no punctuation). */
export function makeCpf(base: number): string {
  const digits = String(base).padStart(9, '0').slice(-9).split('').map(Number);
  for (const t of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < t; i++) sum += digits[i]! * (t + 1 - i);
    digits.push(((10 * sum) % 11) % 10);
  }
  return digits.join('');
}

export const maskCpf = (cpf: string): string =>
  `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

/** The token of the "definir-senha.html#" link in a sign-up mail. */
export function linkTokenIn(mail: Mail): string {
  const found = /definir-senha\.html#([0-9a-f]{64})\b/.exec(mail.text);
  if (!found) throw new Error(`no password link in mail:\n${mail.text}`);
  return found[1]!;
}

/** The 6-digit code of a recovery mail. */
export function codeIn(mail: Mail): string {
  const found = /código para criar uma nova senha é: (\d{6})\b/.exec(mail.text);
  if (!found) throw new Error(`no code in mail:\n${mail.text}`);
  return found[1]!;
}

export interface Account {
  nome: string;
  cpf: string;
  email: string;
  senha: string;
  usuario: string;
  /** The browser that created the password, signed in by it. */
  device: Device;
}

/** One browser (cookie jar) or one app install (token), as the service sees it. */
export class Device {
  cookie: string | undefined;
  token: string | undefined;

  constructor(
    private readonly service: TestService,
    readonly mode: 'site' | 'app',
    private readonly defaults: RequestOptions = {},
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = {
      host: HOST,
      'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36',
      ...this.defaults.headers,
    };
    if (this.mode === 'app') {
      headers['x-kelvra-app'] = '1';
      if (this.token) headers['x-kelvra-token'] = this.token;
    } else if (this.cookie) {
      headers['cookie'] = `${SESSION_COOKIE}=${this.cookie}`;
    }
    return { ...headers, ...extra };
  }

  private keep(reply: Reply): Reply {
    const set = reply.cookies.find((c) => c.name === SESSION_COOKIE);
    if (set) this.cookie = set.value || undefined;
    if (typeof reply.body['token'] === 'string') this.token = reply.body['token'] || undefined;
    return reply;
  }

  async post(action: string, fields: Record<string, string> = {}, opts: RequestOptions = {}) {
    return this.keep(
      await this.service.post(action, fields, {
        endpoint: opts.endpoint,
        remoteAddress: opts.remoteAddress ?? this.defaults.remoteAddress,
        headers: this.headers(opts.headers),
      }),
    );
  }

  async get(action: string, query: Record<string, string> = {}, opts: RequestOptions = {}) {
    return this.keep(
      await this.service.get(action, query, {
        endpoint: opts.endpoint,
        remoteAddress: opts.remoteAddress ?? this.defaults.remoteAddress,
        headers: this.headers(opts.headers),
      }),
    );
  }

  eu(): Promise<Reply> {
    return this.get('eu');
  }
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /** Where `readTables` finds the data: the SQLite file, or the PostgreSQL schema's URL. */
  dbFile: string;
  /** Every mail the service sent, oldest first. */
  mails: Mail[];
  /** The service's clock; move it with `advance` or set `now` directly. */
  clock: { now: number };
  advance(ms: number): void;
  mailsTo(email: string): Mail[];
  browser(opts?: RequestOptions): Device;
  appDevice(opts?: RequestOptions): Device;
  /** A bare request: no cookie, no token, only what is given. */
  post(action: string, fields?: Record<string, string>, opts?: RequestOptions): Promise<Reply>;
  get(action: string, query?: Record<string, string>, opts?: RequestOptions): Promise<Reply>;
  inject(opts: {
    method: 'GET' | 'POST' | 'OPTIONS';
    url?: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
    remoteAddress?: string;
  }): Promise<Reply>;
  /** Sign-up end to end: cadastrar, the mailed link, definir_senha. */
  signUp(data?: Partial<Omit<Account, 'usuario' | 'device'>>): Promise<Account>;
  /** Rows of a table, read straight from the database, not through the app. */
  count(table: string): number;
  close(): Promise<void>;
}

/** psql's answer to one query, unaligned, one value a line. */
function psql(url: string, query: string): string {
  return execFileSync('psql', [url, '-X', '-At', '-v', 'ON_ERROR_STOP=1', '-c', query], {
    encoding: 'utf8',
  }).trim();
}

/** Every row of every table, read with a connection of its own (not the app's). */
export function readTables(dbFile: string): Record<string, Record<string, unknown>[]> {
  if (/^postgres(ql)?:/.test(dbFile)) {
    const names = psql(
      dbFile,
      'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
    ).split('\n');
    // Ordered by the first column (the id, where there is one), as SQLite hands rows back.
    const parts = names.map(
      (n) =>
        `'${n}', (SELECT coalesce(json_agg(t), '[]') FROM (SELECT * FROM "${n}" ORDER BY 1) t)`,
    );
    return JSON.parse(psql(dbFile, `SELECT json_build_object(${parts.join(', ')})`)) as Record<
      string,
      Record<string, unknown>[]
    >;
  }
  const sqlite = new SQLite(dbFile, { readonly: true });
  try {
    const names = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const tables: Record<string, Record<string, unknown>[]> = {};
    for (const name of names) {
      tables[name] = sqlite.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
    }
    return tables;
  } finally {
    sqlite.close();
  }
}

let nextCpf = 123_456_780;

/** A unique valid CPF and e-mail for each call. */
export function freshIdentity(): { cpf: string; email: string } {
  const n = nextCpf++;
  return { cpf: makeCpf(n), email: `pessoa${n}@exemplo.test` };
}

/** Builds the app in-process on a throwaway data dir, with a capturing mailer and a test clock. */
export async function startService(
  env: Record<string, string> = {},
  /** When given, every log line of the service is kept here. */
  logLines?: string[],
): Promise<TestService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zenturo-test-'));
  // Given a DATABASE_URL, the service shares that database (another instance of the same one).
  const schema = ON_POSTGRES && !env['DATABASE_URL'] ? await freshSchema() : undefined;
  const { config } = loadConfig({
    ...(schema ? { DATABASE_URL: schema.url } : {}),
    DATA_DIR: dataDir,
    SECRET_KEY: TEST_SECRET_KEY,
    ADMIN_PASSWORD: 'admin-de-teste',
    PUBLIC_URL: `https://${HOST}`,
    WEB_DIR: path.join(dataDir, 'sem-telas'),
    ...env,
  });
  const db = await openDatabase(config.dataDir, {
    databaseUrl: config.databaseUrl,
    poolSize: 4,
  });
  const mails: Mail[] = [];
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
  };
  const clock = { now: START };
  const logger = logLines
    ? { level: 'info', stream: { write: (line: string) => void logLines.push(line) } }
    : undefined;
  const app = await buildApp({ config, db, mailer, clock: () => clock.now, logger });
  await app.ready();

  const inject: TestService['inject'] = async (opts) => {
    const res = await app.inject({
      method: opts.method,
      url: opts.url ?? API,
      headers: opts.headers,
      payload: opts.payload,
      remoteAddress: opts.remoteAddress ?? '203.0.113.10',
    });
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(res.body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        body = parsed as Record<string, unknown>;
      }
    } catch {
      // not JSON: counts as an empty object, as the client reads it
    }
    return {
      status: res.statusCode,
      body,
      headers: res.headers,
      cookies: res.cookies as Reply['cookies'],
      raw: res.body,
      rawPayload: res.rawPayload,
    };
  };

  const service: TestService = {
    app,
    db,
    config,
    dataDir: config.dataDir,
    dbFile: config.databaseUrl || path.join(config.dataDir, 'zenturo.sqlite'),
    mails,
    clock,
    advance(ms) {
      clock.now += ms;
    },
    mailsTo: (email) => mails.filter((m) => m.to === email.toLowerCase()),
    browser: (opts) => new Device(service, 'site', opts),
    appDevice: (opts) => new Device(service, 'app', opts),

    async post(action, fields = {}, opts = {}) {
      const { payload, contentType } = await multipart({ a: action, ...fields });
      return inject({
        method: 'POST',
        url: opts.endpoint ?? API,
        headers: { host: HOST, ...opts.headers, 'content-type': contentType },
        payload,
        remoteAddress: opts.remoteAddress,
      });
    },

    async get(action, query = {}, opts = {}) {
      const search = new URLSearchParams({ a: action, ...query });
      return inject({
        method: 'GET',
        url: `${opts.endpoint ?? API}?${search}`,
        headers: { host: HOST, ...opts.headers },
        remoteAddress: opts.remoteAddress,
      });
    },

    inject,

    async signUp(data = {}) {
      const fresh = freshIdentity();
      const nome = data.nome ?? 'Maria Silva';
      const cpf = data.cpf ?? fresh.cpf;
      const email = data.email ?? fresh.email;
      const senha = data.senha ?? 'senha-forte-123';
      const device = service.browser();
      const made = await device.post('cadastrar', {
        nome,
        cpf: maskCpf(cpf),
        email,
        termos: '1',
      });
      if (made.status !== 200) throw new Error(`cadastrar: ${made.status} ${made.raw}`);
      const mail = service.mailsTo(email).at(-1)!;
      const set = await device.post('definir_senha', { token: linkTokenIn(mail), senha });
      if (set.status !== 200) throw new Error(`definir_senha: ${set.status} ${set.raw}`);
      const conta = set.body['conta'] as { usuario: string };
      return { nome, cpf, email, senha, usuario: conta.usuario, device };
    },

    count(table) {
      return readTables(service.dbFile)[table]?.length ?? 0;
    },

    async close() {
      await app.close();
      await db.destroy();
      await schema?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
