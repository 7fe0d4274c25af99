import { gunzipSync } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { MultipartFile, Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from './refusal';

declare module 'fastify' {
  interface FastifyRequest {
    /** The action a request named, once found in its endpoint's table (for the metrics). */
    acao?: string;
  }
}

/** Who may call an action: anyone, a signed-in account, or the operator (field `admin_senha`). */
export type Caller = 'publico' | 'conta' | 'operador';

export interface SignedIn {
  contaId: number;
  /** The session the request came with, so a handler can tell this device from the others. */
  sessaoId: number;
}

/** What a request brings, as every handler sees it. */
export interface ActionContext {
  /** The declared text fields; a field the request left out is absent. */
  fields: Readonly<Record<string, string | undefined>>;
  /** The declared id fields, parsed; always set for an `ID`, absent for an unsent `OPTIONAL_ID`. */
  ids: Readonly<Record<string, number | undefined>>;
  /** The signed-in account; always set for actions of `conta`. */
  conta: SignedIn | null;
  /** True when the operator password came with the request and was right. */
  operador: boolean;
  ip: string;
  userAgent: string;
  /** Opens a session for the account: a cookie on the website, `token` in the reply in the app. */
  startSession(contaId: number): Promise<void>;
  /** Ends the session the request came with, if any. */
  endSession(): Promise<void>;
  /** A cookie the request carried; empty when absent. */
  cookie(name: string): string;
  /** Sets an HttpOnly cookie of this site for a session's lifetime; an empty value clears it. */
  setCookie(name: string, value: string): void;
  /**
   * The next file part of the form, after all its fields; null when none is left. Its stream
   * must be read to the end (or fail) before asking for the next one.
   */
  nextFile(): Promise<FilePart | null>;
  /** A success status other than 200 (202 while something is still pending). */
  replyStatus(code: number): void;
}

export interface FilePart {
  field: string;
  fileName: string;
  stream: Readable;
}

/** A JSON reply kept gzipped (a large stored copy): sent as is to every client that takes gzip. */
export class GzippedJson {
  constructor(readonly gzip: Buffer) {}
}

export type ActionReply = Record<string, unknown> | GzippedJson;

/** A field that names a row by its id: parsed once by the dispatcher, into `ids`. */
export interface IdField {
  readonly kind: 'id';
  readonly optional: boolean;
}

export const ID: IdField = { kind: 'id', optional: false };
/** An id the request may leave out; empty counts as left out (the screens send "" for none). */
export const OPTIONAL_ID: IdField = { kind: 'id', optional: true };

/** A text field's longest accepted value, in characters, or an id field. */
export type FieldSpec = number | IdField;

export const INVALID_ID = 'Identificador inválido.';

/**
 * Ids are PostgreSQL serials: a larger number names no row, and would make the query itself
 * fail there.
 */
const MAX_ID = 2_147_483_647;

/** The id a text names, only in its canonical form: "7", never "07", "7.0", "0x7" or " 7". */
export function parseId(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}

export interface Action {
  /** 'ANY' for an action that reads the same as a GET or a POST. */
  method: 'GET' | 'POST' | 'ANY';
  who: Caller;
  /**
   * An owner's action the operator may also perform, for any account: a request carrying
   * `admin_senha` is checked like an operator's one and reaches the handler with `operador`.
   */
  orOperator?: boolean;
  /** Field name → longest accepted value in characters, or `ID`/`OPTIONAL_ID`. */
  fields?: Record<string, FieldSpec>;
  /** File part name → largest accepted size in bytes; actions without it take no files. */
  files?: Record<string, number>;
  handle(ctx: ActionContext): Promise<ActionReply> | ActionReply;
}

export type ActionTable = Record<string, Action>;

/** How the dispatcher reaches sessions; the accounts domain provides it. */
export interface SessionGate {
  /** The live session of a credential, or why there is none. */
  resolve(credential: string): Promise<SignedIn | { ended: string | null }>;
  start(contaId: number, client: { userAgent: string; isApp: boolean }): Promise<string>;
  end(credential: string): Promise<void>;
}

/** Checks the operator password; throws a refusal when it is wrong or tried too often. */
export interface OperatorGate {
  check(password: string, ip: string): Promise<void>;
}

export interface Gates {
  sessions: SessionGate;
  operator: OperatorGate;
  /** Cookies only over https: the public address is https even when a proxy speaks http to us. */
  secureCookies: boolean;
  /** How long the browser keeps a session cookie: the session's absolute lifetime. */
  cookieMaxAgeS: number;
}

export const SESSION_COOKIE = 'zp_sessao';

/** Largest text field any action takes; per-action limits are checked after parsing. */
export const MAX_FIELD_BYTES = 1024 * 1024;
const MAX_FIELDS = 40;

const isApp = (req: FastifyRequest): boolean => req.headers['x-kelvra-app'] === '1';

function header(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

/** A cookie-carrying POST must come from this very site (login CSRF and friends). */
function isCrossSite(req: FastifyRequest): boolean {
  const site = header(req, 'sec-fetch-site');
  if (site) return site !== 'same-origin' && site !== 'none';
  const origin = header(req, 'origin');
  if (!origin) return false;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    return true;
  }
}

interface ReadForm {
  form: Record<string, string>;
  /** The first file part, which ended the fields, and the parts after it. */
  firstFile: MultipartFile | null;
  rest: AsyncIterator<Multipart> | null;
}

/**
 * Reads the text fields of a form up to its first file part. Files are left in the request so
 * that the action can refuse before storing a byte, and then stream them to their place.
 */
async function readForm(req: FastifyRequest, files: FileLimits): Promise<ReadForm> {
  if (!req.isMultipart()) throw new Refusal(400, 'Envie os dados como formulário (multipart).');
  const form: Record<string, string> = {};
  const parts = req.parts({
    limits: {
      fieldSize: MAX_FIELD_BYTES,
      fields: MAX_FIELDS,
      files: files.count,
      // One byte over the largest limit reaches the action, which refuses it with its own words.
      fileSize: files.largest + 1,
    },
  });
  const iterator = parts[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) return { form, firstFile: null, rest: null };
      const part = next.value;
      if (part.type === 'file') {
        if (files.count === 0) {
          part.file.resume();
          throw new Refusal(400, 'Este pedido não aceita arquivos.');
        }
        return { form, firstFile: part, rest: iterator };
      }
      if (part.valueTruncated) {
        throw new Refusal(413, `O campo "${part.fieldname}" é grande demais.`, part.fieldname);
      }
      form[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
    }
  } catch (err) {
    throw formRefusal(err);
  }
}

function formRefusal(err: unknown): Refusal {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_FILES_LIMIT') return new Refusal(400, 'Este pedido não aceita arquivos.');
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return new Refusal(413, 'Formulário com campos demais.');
  }
  return new Refusal(400, 'Formulário inválido ou incompleto.');
}

interface FileLimits {
  count: number;
  largest: number;
}

/** The most file parts and the largest file any action of the table takes. */
function fileLimitsOf(table: ActionTable): FileLimits {
  let count = 0;
  let largest = 0;
  for (const action of Object.values(table)) {
    const sizes = Object.values(action.files ?? {});
    count = Math.max(count, sizes.length);
    largest = Math.max(largest, ...sizes);
  }
  return { count, largest };
}

/** Hands out the file parts one by one, each only under a name the action declared. */
function fileReader(read: ReadForm, declared: Record<string, number>) {
  let pending = read.firstFile;
  let current: MultipartFile | null = null;
  return {
    async next(): Promise<FilePart | null> {
      let part: Multipart | null = pending;
      pending = null;
      if (!part && read.rest) {
        const next = await read.rest.next().catch((err: unknown) => {
          throw formRefusal(err);
        });
        part = next.done ? null : next.value;
      }
      if (!part) return null;
      if (part.type !== 'file') throw new Refusal(400, 'Os campos vêm antes dos arquivos.');
      current = part;
      if (!Object.hasOwn(declared, part.fieldname)) {
        part.file.resume();
        throw new Refusal(400, `Arquivo inesperado: "${part.fieldname}".`, part.fieldname);
      }
      return { field: part.fieldname, fileName: part.filename, stream: part.file };
    },
    /** Reads and drops whatever the action left unread. */
    async drain(): Promise<void> {
      if (current && !current.file.readableEnded) current.file.resume();
      pending?.file.resume();
      pending = null;
      if (!read.rest) return;
      for (;;) {
        const next = await read.rest.next();
        if (next.done) return;
        if (next.value.type === 'file') next.value.file.resume();
      }
    },
  };
}

function readQuery(req: FastifyRequest): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    if (typeof value === 'string') query[key] = value;
  }
  return query;
}

/** Control characters other than tab and line breaks: never part of a text anyone types. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function pickFields(
  input: Record<string, string>,
  declared: Record<string, FieldSpec>,
): Pick<ActionContext, 'fields' | 'ids'> {
  const fields: Record<string, string | undefined> = {};
  const ids: Record<string, number | undefined> = {};
  for (const [name, kind] of Object.entries(declared)) {
    const value = input[name];
    if (typeof kind !== 'number') {
      if (kind.optional && !value) continue;
      ids[name] = parseId(value ?? '');
      if (ids[name] === undefined) throw new Refusal(400, INVALID_ID, name);
      continue;
    }
    if (value !== undefined && value.length > kind) {
      throw new Refusal(413, `O campo "${name}" é grande demais.`, name);
    }
    if (value !== undefined && CONTROL_CHARS.test(value)) {
      throw new Refusal(
        400,
        `O campo "${name}" tem caracteres de controle, que não são aceitos.`,
        name,
      );
    }
    fields[name] = value;
  }
  return { fields, ids };
}

/**
 * Serves one endpoint from its action table. Does the shared work once: reading the form or
 * query, finding the action, the site check, the session, the reply shape and `token` for the app.
 */
export function mountEndpoint(
  app: FastifyInstance,
  url: string,
  table: ActionTable,
  { sessions, operator, secureCookies, cookieMaxAgeS }: Gates,
  /** Names the action of a request; by default its field "a". */
  actionOf: (input: Record<string, string>) => string = (input) => input['a'] ?? '',
): void {
  const fileLimits = fileLimitsOf(table);
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const read: ReadForm =
      req.method === 'POST'
        ? await readForm(req, fileLimits)
        : { form: readQuery(req), firstFile: null, rest: null };
    try {
      return await serve(req, reply, read);
    } catch (err) {
      // A refused upload is not read to its end: the connection closes after the reply.
      if (read.firstFile) reply.header('connection', 'close');
      throw err;
    }
  };

  const serve = async (req: FastifyRequest, reply: FastifyReply, read: ReadForm) => {
    const app = isApp(req);
    const input = read.form;
    const name = actionOf(input);
    const action = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!action) throw new Refusal(400, 'Ação desconhecida.', 'a');
    req.acao = name;
    if (action.method !== 'ANY' && action.method !== req.method)
      throw new Refusal(405, 'Método não permitido para esta ação.');
    if (req.method === 'POST' && !app && isCrossSite(req)) {
      throw new Refusal(403, 'Pedido recusado: ele não veio deste site.');
    }

    const credential = app ? header(req, 'x-kelvra-token') : (req.cookies[SESSION_COOKIE] ?? '');
    let conta: SignedIn | null = null;
    if (credential) {
      const found = await sessions.resolve(credential);
      if ('contaId' in found) conta = found;
      else if (action.who === 'conta') {
        throw new Refusal(401, 'Sua sessão terminou. Entre de novo.', undefined, {
          ...(found.ended ? { motivo: found.ended } : {}),
        });
      }
    }
    if (action.who === 'conta' && !conta) throw new Refusal(401, 'Entre na sua conta.');
    const operador =
      action.who === 'operador' || (!!action.orOperator && input['admin_senha'] !== undefined);
    if (operador) await operator.check(input['admin_senha'] ?? '', req.ip);

    let token: string | undefined;
    const secure = secureCookies || req.protocol === 'https';
    const files = fileReader(read, action.files ?? {});
    const ctx: ActionContext = {
      ...pickFields(input, action.fields ?? {}),
      conta,
      operador,
      ip: req.ip,
      userAgent: header(req, 'user-agent'),
      async startSession(contaId) {
        if (credential) await sessions.end(credential);
        const fresh = await sessions.start(contaId, { userAgent: ctx.userAgent, isApp: app });
        if (app) token = fresh;
        else {
          reply.setCookie(SESSION_COOKIE, fresh, {
            path: '/',
            httpOnly: true,
            sameSite: 'lax',
            secure,
            maxAge: cookieMaxAgeS,
          });
        }
      },
      async endSession() {
        if (credential) await sessions.end(credential);
        if (app) token = '';
        else reply.clearCookie(SESSION_COOKIE, { path: '/' });
      },
      cookie: (name) => req.cookies[name] ?? '',
      setCookie(name, value) {
        if (!value) reply.clearCookie(name, { path: '/' });
        else {
          reply.setCookie(name, value, {
            path: '/',
            httpOnly: true,
            sameSite: 'lax',
            secure,
            maxAge: cookieMaxAgeS,
          });
        }
      },
      nextFile: () => files.next(),
      replyStatus(code) {
        reply.code(code);
      },
    };
    const result = await action.handle(ctx);
    await files.drain();
    if (result instanceof GzippedJson) {
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (/\bgzip\b/i.test(header(req, 'accept-encoding'))) {
        return reply.header('content-encoding', 'gzip').send(result.gzip);
      }
      return reply.send(gunzipSync(result.gzip));
    }
    return token === undefined ? result : { ...result, token };
  };
  app.route({ method: ['GET', 'POST'], url, handler });
}
