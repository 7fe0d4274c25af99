import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HOST,
  type Account,
  type Device,
  type Reply,
  type TestService,
  multipart,
  readTables,
  startService,
} from '../test-support';
import type { ActionTable } from './dispatcher';

// Every endpoint's action table, as the service mounts it.
const mounted = vi.hoisted(
  () =>
    [] as { url: string; table: ActionTable; actionOf?: (i: Record<string, string>) => string }[],
);
vi.mock('./dispatcher', async (importOriginal) => {
  const real = await importOriginal<typeof import('./dispatcher')>();
  return {
    ...real,
    mountEndpoint: (...args: Parameters<typeof real.mountEndpoint>) => {
      const [, url, table, , actionOf] = args;
      mounted.push({ url, table, actionOf });
      return real.mountEndpoint(...args);
    },
  };
});

const ADMIN_PASSWORD = 'admin-de-teste';
const PHOTO = readFileSync(path.resolve('test/fixtures/media/photo.jpg'));

type Caller = 'anonimo' | 'conta' | 'outra-conta' | 'operador';

let svc: TestService;
let owner: Account;
let attacker: Account;
/** The attacker's packaged app, signed in with a token. */
let attackerApp: Device;
/** The owner's ids and codes, for the other-account caller to aim at. */
let owned: Record<string, string> = {};
let ownerIds: { conta: number; midia: number; albuns: Set<number> };

const json = (r: Reply) => r.body;

async function mediaPost(account: Account, fields: Record<string, string>, file?: Buffer) {
  const { payload, contentType } = await multipart(
    fields,
    file
      ? { arquivo: { name: 'foto.jpg', type: 'image/jpeg', content: new Uint8Array(file) } }
      : {},
  );
  return svc.inject({
    method: 'POST',
    url: '/midia-api.php',
    headers: {
      host: HOST,
      'content-type': contentType,
      cookie: `zp_sessao=${account.device.cookie}`,
    },
    payload,
  });
}

beforeAll(async () => {
  // Port 9 (discard) is closed here: a saved list's fetch fails at once, without a network.
  svc = await startService({ FETCH_ALLOW: '127.0.0.1:9', FETCH_TIMEOUT_MS: '500' });
  owner = await svc.signUp({ nome: 'Dona Dos Dados' });
  attacker = await svc.signUp({ nome: 'Outra Pessoa' });
  attackerApp = svc.appDevice();
  await attackerApp.post('entrar', { login: attacker.usuario, senha: attacker.senha });
  const device = owner.device;
  await device.post('dados_salvar', { chave: 'perfis', valor: '[{"id":"a","name":"Ana"}]' });
  const lista = await device.post(
    'lista_salvar',
    { tipo: 'm3u', nome: 'Minha', url: 'http://127.0.0.1:9/lista.m3u', aceite: '1' },
    { endpoint: '/conta-listas.php' },
  );
  for (const who of [owner, attacker]) {
    await who.device.post('ativar', { termos: '1' }, { endpoint: '/midia-contas.php' });
  }
  const code = json(
    await mediaPost(owner, { a: 'criar', titulo: 'Álbum', ordem_tipo: 'numerada' }),
  );
  const where = { codigo: String(code['codigo']), album_id: String(code['album_id']) };
  const uploaded = await mediaPost(
    owner,
    { a: 'upload', ...where, titulo: 'Foto', subtitulo: '', duracao_seg: '0' },
    PHOTO,
  );
  expect(uploaded.status, uploaded.raw).toBe(200);
  const me = json(await device.eu())['conta'] as { id: number };
  const tables = readTables(svc.dbFile);
  const midia = tables['midia_contas']!.find((m) => m['conta_id'] === me.id)!['id'] as number;
  const sessao = tables['sessoes']!.find((s) => s['conta_id'] === me.id)!['id'] as number;
  ownerIds = { conta: me.id, midia, albuns: new Set([Number(where.album_id)]) };
  owned = {
    id: String(me.id),
    conta_id: String(midia),
    lista: String(lista.body['id']),
    sessao: String(sessao),
    item_id: String(tables['midia_itens']![0]!['id']),
    ...where,
  };
}, 60_000);

afterAll(async () => {
  await svc?.close();
});

/** Rows of the owner: the account, and every row that points at it or at its albums. */
function ownerRows(): Map<string, string> {
  const rows = new Map<string, string>();
  for (const [table, list] of Object.entries(readTables(svc.dbFile))) {
    // Reports and delivered notices are written by others about the owner's things; they are
    // new rows, never changes to the owner's.
    if (table === 'midia_denuncias' || table === 'tentativas') continue;
    for (const row of list) {
      const mine =
        (table === 'contas' && row['id'] === ownerIds.conta) ||
        (table === 'midia_contas' && row['id'] === ownerIds.midia) ||
        row['conta_id'] === ownerIds.conta ||
        row['midia_conta_id'] === ownerIds.midia ||
        ownerIds.albuns.has(row['album_id'] as number);
      if (mine)
        rows.set(
          `${table}:${String(row['id'] ?? row['hash'] ?? JSON.stringify(row))}`,
          JSON.stringify(row),
        );
    }
  }
  return rows;
}

const HOSTILE = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  '99999999999999999999999',
  'true',
  'null',
  '__proto__',
  'constructor',
  "' OR '1'='1' --",
  '"; DROP TABLE contas; --',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '%00',
  '\u0000',
  'a\u0007b',
  '\ud800',
  '😀'.repeat(50),
  'ｔｅｓｔｅ',
  '{"__proto__":{"admin":true}}',
  '[1,2,3]',
  '{}',
  'x'.repeat(5000),
];
// No name to resolve: a fuzzed fetch ends at the guard or at a closed local port.
const ADDRESSES = [
  'http://127.0.0.1:9/lista.m3u',
  'http://127.0.0.1:1/',
  'http://[::1]/',
  'http://169.254.169.254/latest/meta-data/',
  'http://10.0.0.1/',
  'http://64:ff9b::7f00:1/',
  'ftp://127.0.0.1/',
  'javascript:alert(1)',
  'file:///etc/passwd',
  'http://0x7f.1/',
];
/** Past the dispatcher's field limit (1 MB) every field is refused alike. */
const LONGEST = 1024 * 1024 + 1;
const ADDRESS_FIELDS = new Set(['url', 'servidor', 'endereco']);

const valueFor = (name: string, max: number, caller: Caller): fc.Arbitrary<string | undefined> => {
  const aimed = owned[name];
  const choices: fc.Arbitrary<string | undefined>[] = [
    fc.constant(undefined),
    fc.constantFrom(...HOSTILE),
    fc.constant('x'.repeat(Math.min(max, LONGEST))),
    fc.constant('x'.repeat(Math.min(max + 1, LONGEST))),
  ];
  if (ADDRESS_FIELDS.has(name)) choices.push(fc.constantFrom(...ADDRESSES));
  else choices.push(fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }));
  if (caller === 'outra-conta') {
    const ids = Object.values(owned).filter(Boolean);
    choices.push(fc.constantFrom(...(aimed ? [aimed] : ids)), fc.constantFrom(...ids));
  }
  return fc.oneof(...choices);
};

/** Fields that name the action where the endpoint does not read it from "a". */
function selectorFor(
  name: string,
  actionOf: ((i: Record<string, string>) => string) | undefined,
): Record<string, string> {
  if (!actionOf) return { a: name };
  const seeds: Record<string, string>[] = [{ a: name }, { [name]: '1' }, { cat: '1' }, {}];
  return seeds.find((s) => actionOf(s) === name) ?? { a: name };
}

const ENGLISH = /\b(error|invalid|not found|internal|forbidden|unauthorized|failed|bad request)\b/i;

async function send(
  url: string,
  method: 'GET' | 'POST',
  encoding: 'multipart' | 'query' | 'urlencoded' | 'json',
  fields: Record<string, string>,
  headers: Record<string, string>,
  file: Buffer | undefined,
  fileField: string | undefined,
  remoteAddress: string,
): Promise<Reply> {
  if (encoding === 'query' || method === 'GET') {
    return svc.inject({
      method: 'GET',
      url: `${url}?${new URLSearchParams(fields)}`,
      headers,
      remoteAddress,
    });
  }
  let body: { payload: string | Buffer; contentType: string };
  if (encoding === 'multipart') {
    const files =
      file && fileField
        ? {
            [fileField]: {
              name: 'x.bin',
              type: 'application/octet-stream',
              content: new Uint8Array(file),
            },
          }
        : {};
    body = await multipart(fields, files);
  } else if (encoding === 'json') {
    body = { payload: JSON.stringify(fields), contentType: 'application/json' };
  } else {
    body = {
      payload: new URLSearchParams(fields).toString(),
      contentType: 'application/x-www-form-urlencoded',
    };
  }
  return svc.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': body.contentType },
    payload: body.payload,
    remoteAddress,
  });
}

/** Devices whose last reply was 401: a fuzzed action may have ended their session. */
const maybeSignedOut = new Set<Device>();

/** The attacker's own session, opened again when a fuzzed action ended it. */
async function attackerHeaders(app: boolean): Promise<Record<string, string>> {
  const device = app ? attackerApp : attacker.device;
  if (maybeSignedOut.delete(device) && (await device.eu()).status !== 200) {
    await device.post('entrar', { login: attacker.usuario, senha: attacker.senha });
  }
  return app
    ? { host: HOST, 'x-kelvra-app': '1', 'x-kelvra-token': device.token ?? '' }
    : { host: HOST, cookie: `zp_sessao=${device.cookie}` };
}

async function fuzz(caller: Caller, runs: number): Promise<void> {
  for (const { url, table, actionOf } of mounted) {
    for (const [name, action] of Object.entries(table)) {
      const declared = { ...action.fields };
      const fileField = Object.keys(action.files ?? {})[0];
      const fieldArbs = Object.fromEntries(
        // An id field takes at most 16 digits; longer ones must be refused too.
        Object.entries(declared).map(([f, kind]) => [
          f,
          valueFor(f, typeof kind === 'number' ? kind : 20, caller),
        ]),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.record(fieldArbs),
          fc.constantFrom(
            'multipart',
            'multipart',
            'multipart',
            'query',
            'query',
            'urlencoded',
            'json',
          ) as fc.Arbitrary<'multipart' | 'query' | 'urlencoded' | 'json'>,
          fc.boolean(),
          fc.option(fc.uint8Array({ maxLength: 2048 }), { nil: undefined }),
          // Many addresses, so the per-address limits do not answer for every action.
          fc.integer({ min: 1, max: 254 }),
          async (values, encoding, appMode, file, host) => {
            const fields: Record<string, string> = { ...selectorFor(name, actionOf) };
            for (const [k, v] of Object.entries(values)) if (v !== undefined) fields[k] = v;
            if (caller === 'operador') fields['admin_senha'] = ADMIN_PASSWORD;
            const headers =
              caller === 'conta' || caller === 'outra-conta'
                ? await attackerHeaders(appMode)
                : { host: HOST };
            const method =
              action.method === 'ANY' ? (encoding === 'query' ? 'GET' : 'POST') : action.method;
            const reply = await send(
              url,
              encoding === 'query' ? 'GET' : method,
              encoding,
              fields,
              headers,
              file && Buffer.from(file),
              fileField,
              `198.51.100.${host}`,
            );
            if (reply.status === 401) maybeSignedOut.add(appMode ? attackerApp : attacker.device);
            const where = `${url} ${name} as ${caller}: ${reply.status} ${reply.raw.slice(0, 200)}`;
            expect(reply.status, where).not.toBe(500);
            expect(reply.status === 200 || reply.status >= 400 || reply.status === 202, where).toBe(
              true,
            );
            expect(reply.headers['content-type'], where).toMatch(/^application\/json/);
            if (reply.status >= 400) {
              const erro = reply.body['erro'];
              expect(
                typeof erro === 'string' && /\p{L}/u.test(erro) && !ENGLISH.test(erro),
                where,
              ).toBe(true);
            }
          },
        ),
        { numRuns: runs },
      );
    }
  }
}

describe('every action, fuzzed', () => {
  it.each<[Caller, number]>([
    ['anonimo', 6],
    ['conta', 6],
    ['outra-conta', 8],
  ])(
    'as %s: never a 500, always JSON, a Portuguese erro, no row of the owner changed',
    async (caller, runs) => {
      expect(mounted.length).toBeGreaterThanOrEqual(6);
      const before = ownerRows();
      await fuzz(caller, runs);
      const after = ownerRows();
      for (const [key, row] of before) expect(after.get(key), key).toBe(row);
      expect([...after.keys()].filter((k) => !before.has(k))).toEqual([]);
    },
    60_000,
  );

  it('as the operator: never a 500, always JSON, a Portuguese erro', async () => {
    await fuzz('operador', 3);
  }, 60_000);
});
