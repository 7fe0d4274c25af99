import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import { openDatabase } from '../../server/db/database';
import type { Mail } from '../../server/mail/mailer';
import { findChromium } from '../../test/support/chromium';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const WEB_DIR = path.join(ROOT, 'dist/web');

export interface BenchServer {
  url: string;
  /** Every e-mail the app sent, in order. */
  mails: Mail[];
  close(): Promise<void>;
}

/**
 * The real app on a free loopback port, a fresh data dir and a mailer that keeps what it sends;
 * `env` adds settings (an operator password, say).
 */
export async function startServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zp-bench-'));
  const { config } = loadConfig({ DATA_DIR: dataDir, PORT: '0', WEB_DIR: WEB_DIR, ...env });
  const db = await openDatabase(config.dataDir, {
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  const mails: Mail[] = [];
  const mailer = {
    async send(mail: Mail) {
      mails.push(mail);
    },
  };
  const app = await buildApp({ config, db, mailer });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    mails,
    async close() {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Background traffic of the browser itself would blur request counts and timings.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Same device shape as the browser tests. */
export const CONTEXT_OPTIONS = {
  locale: 'pt-BR',
  viewport: { width: 390, height: 844 },
  // A worker would serve later loads from its own cache.
  serviceWorkers: 'block',
} as const;

export interface BenchAccount {
  url: string;
  cookie: { name: string; value: string };
  mirror: { id: string | number; username: string; nome: string; email: string; guest: false };
}

const NOME = 'Ana Bench Teste';
const EMAIL = 'bench@example.test';
const CPF = '52998224725';
/** The bench account's password, for signing more devices in. */
export const SENHA = 'senha-do-bench-1';

async function post(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  const res = await fetch(`${url}/conta-api.php`, { method: 'POST', body: form, headers });
  if (!res.ok) throw new Error(`${fields['a']}: ${res.status} ${await res.text()}`);
  return res;
}

const BENCH_PROFILE = { id: 'bench', name: 'Ana', kids: false, avatarSeed: 'bench' };

/** Signs up through the service, follows the e-mailed link and keeps the session cookie. */
export async function createAccount(server: BenchServer): Promise<BenchAccount> {
  await post(server.url, { a: 'cadastrar', nome: NOME, cpf: CPF, email: EMAIL, termos: '1' });
  const mail = server.mails.findLast((m) => m.to === EMAIL);
  const token = mail?.text.match(/definir-senha\.html#([0-9a-f]{64})/)?.[1];
  if (!token) throw new Error('e-mail de cadastro sem link de senha');

  const res = await post(server.url, { a: 'definir_senha', token, senha: SENHA });
  const setCookie = res.headers.getSetCookie()[0] ?? '';
  const [name, value] = setCookie.split(';')[0]?.split('=') ?? [];
  if (!name || !value) throw new Error('definir_senha não abriu sessão');
  const { conta } = (await res.json()) as {
    conta: { id: string | number; usuario: string; nome: string; email: string };
  };
  // The account keeps the bench profile, so no screen's data pull replaces it with others.
  await post(
    server.url,
    { a: 'dados_salvar', chave: 'perfis', valor: JSON.stringify([BENCH_PROFILE]) },
    { cookie: `${name}=${value}` },
  );
  return {
    url: server.url,
    cookie: { name, value },
    mirror: {
      id: conta.id,
      username: conta.usuario,
      nome: conta.nome,
      email: conta.email,
      guest: false,
    },
  };
}

/**
 * A fresh context (cold cache) that carries the account's cookie and its device-store mirror.
 * `withProfile` also picks a viewer profile, for screens that need one.
 */
export async function signedInContext(
  browser: Browser,
  account: BenchAccount,
  opts: { withProfile?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await context.addCookies([
    { ...account.cookie, url: account.url, httpOnly: true, sameSite: 'Lax' },
  ]);
  const entries: Record<string, string> = { 'kelvra:session': JSON.stringify(account.mirror) };
  if (opts.withProfile) {
    entries['kelvra:profiles'] = JSON.stringify({ [account.mirror.email]: [BENCH_PROFILE] });
    entries['kelvra:active-profile'] = BENCH_PROFILE.id;
  }
  await context.addInitScript((items: Record<string, string>) => {
    // Runs in the page, whose DOM storage this Node-typed file does not know.
    type Store = { setItem(key: string, value: string): void };
    try {
      const store = (globalThis as unknown as { localStorage: Store }).localStorage;
      for (const [key, value] of Object.entries(items)) store.setItem(key, value);
    } catch {
      // frames without storage (about:blank) need no session
    }
  }, entries);
  return context;
}

/** Saves an own list of the account (fields of `lista_salvar`); gives its id. */
export async function saveList(
  account: BenchAccount,
  fields: Record<string, string>,
): Promise<number> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ a: 'lista_salvar', aceite: '1', ...fields }))
    form.set(k, v);
  const saved = await fetch(`${account.url}/conta-listas.php`, {
    method: 'POST',
    body: form,
    headers: { cookie: `${account.cookie.name}=${account.cookie.value}` },
  });
  return ((await saved.json()) as { id: number }).id;
}
