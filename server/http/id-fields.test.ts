/*
 * Sends every listed id field of the service's actions through real requests and checks how the
 * dispatcher answers. A table of cases, partly built by small helpers, names the endpoint, action,
 * caller and field; `send` turns one case and one value into a request. Each case runs twice: bad
 * ids must all get the same 400 naming the field, and canonical ids must get past that check. One
 * service and one signed-up account are shared by all cases, so the requests of earlier cases may
 * already have changed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, type Reply, type TestService, startService } from '../test-support';
import { INVALID_ID } from './dispatcher';

let svc: TestService;
let account: Account;
beforeAll(async () => {
  svc = await startService();
  account = await svc.signUp();
});
afterAll(async () => {
  await svc.close();
});

interface IdCase {
  endpoint: string;
  action: string;
  method: 'GET' | 'POST';
  who: 'conta' | 'operador' | 'publico';
  field: string;
  /** An optional id may be left out or sent empty. */
  optional?: boolean;
  /** What else the request needs to reach the action with the id. */
  extra?: Record<string, string>;
}

const API = '/conta-api.php';
const CATALOGO = '/conta-catalogo.php';
const MIDIA = '/midia-api.php';
const LISTAS = '/conta-listas.php';
const XTREAM = '/conta-xtream.php';

const operator = (endpoint: string, action: string, field = 'id', optional = false): IdCase => ({
  endpoint,
  action,
  method: 'POST',
  who: 'operador',
  field,
  optional,
});
/**
 * Only `album_id` is required here. A case for another field of an action that needs an album
 * passes `album_id` in `extra`, because parsing stops at the first bad field and the refusal has
 * to name the one under test.
 */
const media = (action: string, field: string, extra?: Record<string, string>): IdCase => ({
  endpoint: MIDIA,
  action,
  method: 'POST',
  who: 'publico',
  field,
  optional: field !== 'album_id',
  extra,
});
const xtream = (action: string, method: 'GET' | 'POST', extra: Record<string, string>): IdCase => ({
  endpoint: XTREAM,
  action,
  method,
  who: 'conta',
  field: 'lista',
  extra,
});

/** Every action that takes an id. */
const CASES: IdCase[] = [
  { endpoint: API, action: 'desconectar_tela', method: 'POST', who: 'conta', field: 'id' },
  operator(API, 'admin_cpf'),
  operator(API, 'admin_reenviar'),
  operator(API, 'admin_excluir'),
  operator(CATALOGO, 'admin_conteudo_salvar', 'id', true),
  operator(CATALOGO, 'admin_conteudo_apagar'),
  operator(CATALOGO, 'admin_solicitacao'),
  operator(CATALOGO, 'admin_chamado_responder'),
  operator(CATALOGO, 'admin_mensagem_apagar'),
  operator(CATALOGO, 'admin_conta'),
  operator(MIDIA, 'admin_denuncia'),
  media('minhas', 'conta_id'),
  media('criar', 'conta_id'),
  media('upload', 'conta_id', { album_id: '1' }),
  media('upload', 'album_id'),
  media('capa_album', 'album_id'),
  media('ordem', 'album_id'),
  media('renomear', 'album_id'),
  media('renomear', 'item_id', { album_id: '1' }),
  media('apagar', 'album_id'),
  media('apagar', 'item_id', { album_id: '1' }),
  media('apagar_codigo', 'conta_id'),
  {
    endpoint: LISTAS,
    action: 'lista_salvar',
    method: 'POST',
    who: 'conta',
    field: 'id',
    optional: true,
  },
  { endpoint: LISTAS, action: 'lista_apagar', method: 'POST', who: 'conta', field: 'id' },
  { endpoint: LISTAS, action: 'lista_itens', method: 'GET', who: 'conta', field: 'id' },
  xtream('guia', 'POST', { guia: '1', canais: '["1"]' }),
  xtream('categorias', 'GET', { tipo: 'vod' }),
  xtream('pagina', 'GET', { tipo: 'vod', cat: '1' }),
  xtream('info', 'GET', { info: '1', id: '1' }),
  xtream('serie', 'GET', { serie: '1' }),
  xtream('url', 'GET', { url: '1', tipo: 'movie', id: '1' }),
];

/**
 * `Number` would read several of these as ids: "0x1F" as 31, "1e3" as 1000, " 7" and "7\n" as 7.
 * The pattern in `parseId` refuses them first, along with the Arabic-Indic seven, which is a digit
 * outside 0-9.
 */
const NOT_IDS = [
  '0x1F',
  '1e3',
  '-1',
  '+7',
  ' 7',
  '7 ',
  '7\n',
  '7.0',
  '07',
  '0',
  '٧',
  'sete',
  '1234567890123456',
  // Past PostgreSQL's serial: no row has it there, and the query itself would fail.
  '2147483648',
];

/**
 * An undefined `value` leaves the field out of the request, while an empty string sends it empty.
 */
function send(c: IdCase, value: string | undefined): Promise<Reply> {
  const fields: Record<string, string> = { ...c.extra };
  if (value !== undefined) fields[c.field] = value;
  // The dispatcher checks the password and the session before it parses ids, so without them the
  // answer would be about the caller and not the field.
  if (c.who === 'operador') fields['admin_senha'] = 'admin-de-teste';
  const caller = c.who === 'conta' ? account.device : svc.browser();
  const opts = { endpoint: c.endpoint };
  return c.method === 'GET'
    ? caller.get(c.action, fields, opts)
    : caller.post(c.action, fields, opts);
}

const label = (c: IdCase) => `${c.endpoint} ${c.action} ${c.field}`;

describe.each(CASES.map((c) => [label(c), c] as const))('the id field of %s', (_, c) => {
  it('refuses anything but a canonical id with one 400', async () => {
    // Empty and missing count as bad only for a required id, which gets 16 requests against 14 for
    // an optional one.
    const refused = [...NOT_IDS, ...(c.optional ? [] : ['', undefined])];
    for (const value of refused) {
      const reply = await send(c, value);
      expect({ value, status: reply.status, body: reply.body }).toEqual({
        value,
        status: 400,
        body: { erro: INVALID_ID, campo: c.field },
      });
    }
  });

  it('takes a canonical id to the action', async () => {
    const taken = ['7', '2147483647', ...(c.optional ? ['', undefined] : [])];
    for (const value of taken) {
      const reply = await send(c, value);
      // Success is not required, since id 7 may name no row; any other refusal will do, as long as
      // it is not a server error.
      expect({ value, erro: reply.body['erro'] }).not.toEqual({ value, erro: INVALID_ID });
      expect(reply.status, `${value}: ${reply.raw}`).toBeLessThan(500);
    }
  });
});
