import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from './refusal';

/** Who may call an action: anyone, a signed-in account, or the operator (field `admin_senha`). */
export type Caller = 'publico' | 'conta' | 'operador';

export interface SignedIn {
  contaId: number;
}

/** What a request brings, as every handler sees it. */
export interface ActionContext {
  /** The declared fields; a field the request left out is absent. */
  fields: Readonly<Record<string, string | undefined>>;
  /** The signed-in account; always set for actions of `conta`. */
  conta: SignedIn | null;
  ip: string;
  userAgent: string;
  /** Opens a session for the account: a cookie on the website, `token` in the reply in the app. */
  startSession(contaId: number): Promise<void>;
  /** Ends the session the request came with, if any. */
  endSession(): Promise<void>;
  /** A success status other than 200 (202 while something is still pending). */
  replyStatus(code: number): void;
}

export type ActionReply = Record<string, unknown>;

export interface Action {
  method: 'GET' | 'POST';
  who: Caller;
  /** Field name → longest accepted value, in characters. */
  fields?: Record<string, number>;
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
}

export const SESSION_COOKIE = 'zp_sessao';
const SESSION_MAX_AGE_S = 60 * 60 * 24 * 365;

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

async function readForm(req: FastifyRequest): Promise<Record<string, string>> {
  if (!req.isMultipart()) throw new Refusal(400, 'Envie os dados como formulário (multipart).');
  const form: Record<string, string> = {};
  try {
    for await (const part of req.parts({
      limits: { fieldSize: MAX_FIELD_BYTES, fields: MAX_FIELDS, files: 0 },
    })) {
      if (part.type === 'file') {
        part.file.resume();
        throw new Refusal(400, 'Este pedido não aceita arquivos.');
      }
      if (part.valueTruncated) {
        throw new Refusal(413, `O campo "${part.fieldname}" é grande demais.`, part.fieldname);
      }
      form[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_FILES_LIMIT') throw new Refusal(400, 'Este pedido não aceita arquivos.');
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new Refusal(413, 'Formulário com campos demais.');
    }
    throw new Refusal(400, 'Formulário inválido ou incompleto.');
  }
  return form;
}

function readQuery(req: FastifyRequest): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    if (typeof value === 'string') query[key] = value;
  }
  return query;
}

function pickFields(
  input: Record<string, string>,
  declared: Record<string, number>,
): Record<string, string | undefined> {
  const fields: Record<string, string | undefined> = {};
  for (const [name, max] of Object.entries(declared)) {
    const value = input[name];
    if (value !== undefined && value.length > max) {
      throw new Refusal(413, `O campo "${name}" é grande demais.`, name);
    }
    fields[name] = value;
  }
  return fields;
}

/**
 * Serves one endpoint from its action table. Does the shared work once: reading the form or
 * query, finding the action, the site check, the session, the reply shape and `token` for the app.
 */
export function mountEndpoint(
  app: FastifyInstance,
  url: string,
  table: ActionTable,
  { sessions, operator }: Gates,
): void {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const app = isApp(req);
    const input = req.method === 'POST' ? await readForm(req) : readQuery(req);
    const name = input['a'] ?? '';
    const action = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!action) throw new Refusal(400, 'Ação desconhecida.', 'a');
    if (action.method !== req.method)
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
    if (action.who === 'operador') await operator.check(input['admin_senha'] ?? '', req.ip);

    let token: string | undefined;
    const secure = req.protocol === 'https';
    const ctx: ActionContext = {
      fields: pickFields(input, action.fields ?? {}),
      conta,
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
            maxAge: SESSION_MAX_AGE_S,
          });
        }
      },
      async endSession() {
        if (credential) await sessions.end(credential);
        if (app) token = '';
        else reply.clearCookie(SESSION_COOKIE, { path: '/' });
      },
      replyStatus(code) {
        reply.code(code);
      },
    };
    const result = await action.handle(ctx);
    return token === undefined ? result : { ...result, token };
  };
  app.route({ method: ['GET', 'POST'], url, handler });
}
