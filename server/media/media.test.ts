import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codigoValido } from '../../common/album-code';
import { SESSION_COOKIE } from '../http/dispatcher';
import { HOST, ON_POSTGRES, type TestService, startService } from '../test-support';
import { sniff } from './files';
import { MEDIA_COOKIE } from './media-session';

const DAY = 24 * 60 * 60 * 1000;
const FIXTURES = path.resolve('test/fixtures/media');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
/**
 * Real media samples, because the server judges an upload by its bytes; the tests give them other
 * names, and sometimes the wrong role, on purpose.
 */
const MP4 = fixture('clip.mp4');
const WEBM = fixture('clip.webm');
const JPG = fixture('photo.jpg');
const PNG = fixture('photo.png');

type Part = { name: string; data: Buffer };

/** One browser: keeps both the main and the media session cookies. */
class Browser {
  /**
   * Tests write to this map directly to hand the browser a main-account session, and read it to
   * see whether a media session was opened.
   */
  cookies = new Map<string, string>();
  constructor(private readonly service: TestService) {}

  /**
   * Sends one request with the stored cookies and then takes over the cookies of the reply. The
   * remote address is the same for every Browser, so separate visitors share one bucket where
   * attempts are limited per address.
   */
  private async send(method: 'GET' | 'POST', url: string, payload?: Buffer, type?: string) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.service.app.inject({
      method,
      url,
      payload,
      remoteAddress: '203.0.113.20',
      headers: {
        host: HOST,
        ...(cookie ? { cookie } : {}),
        ...(type ? { 'content-type': type } : {}),
      },
    });
    // A cookie sent back with an empty value is treated as removed, as a real browser drops an
    // expired one. Without this, a sign-out would leave an empty cookie in later requests.
    for (const c of res.cookies as { name: string; value: string }[]) {
      if (c.value) this.cookies.set(c.name, c.value);
      else this.cookies.delete(c.name);
    }
    // Stays an empty object for replies that are not JSON, such as files or playlists; those are
    // checked through raw for text or rawPayload for exact bytes.
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      // not JSON
    }
    return {
      status: res.statusCode,
      body,
      raw: res.body,
      headers: res.headers,
      rawPayload: res.rawPayload,
    };
  }

  /**
   * Encodes fields and files as a multipart form. Fields are appended before files, so the server
   * meets them first in the stream, and the test on overlong fields relies on that.
   */
  async post(endpoint: string, fields: Record<string, string>, files: Record<string, Part> = {}) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const [k, f] of Object.entries(files)) form.append(k, new Blob([f.data]), f.name);
    // Response does the multipart encoding. The content type must be read from this same object,
    // because it names the boundary used inside the payload.
    const encoded = new Response(form);
    const payload = Buffer.from(await encoded.arrayBuffer());
    return this.send('POST', endpoint, payload, encoded.headers.get('content-type')!);
  }

  get(url: string) {
    return this.send('GET', url);
  }

  /**
   * The `a` field selects the action. It is written first in the form, ahead of the other fields
   * and of the files.
   */
  api = (a: string, fields: Record<string, string> = {}, files: Record<string, Part> = {}) =>
    this.post('/midia-api.php', { a, ...fields }, files);
  contas = (a: string, fields: Record<string, string> = {}) =>
    this.post('/midia-contas.php', { a, ...fields });
}

let service: TestService;
/**
 * Keeps counting through the whole run, so two accounts made in one test get different names and
 * do not clash at sign-up.
 */
let nextName = 0;

/**
 * Signs up a standalone account without an e-mail and returns the browser that is now signed in to
 * it. Tests that start their own service pass it in, as the default is the shared one.
 */
async function mediaAccount(s: TestService = service): Promise<Browser> {
  const b = new Browser(s);
  const made = await b.contas('registrar', {
    nome: `Pessoa ${nextName++}`,
    email: '',
    senha: 'segredo-do-album',
    termos: '1',
  });
  // The raw reply is passed as the message, so a failed setup shows what the server answered.
  expect(made.status, made.raw).toBe(200);
  return b;
}

/**
 * Creates a code with its first album. Both values come back as strings under the names the
 * endpoints expect, so the result can be spread straight into later requests.
 */
async function codeWith(b: Browser, titulo = 'Férias') {
  const made = await b.api('criar', { titulo, ordem_tipo: 'numerada' });
  expect(made.status, made.raw).toBe(200);
  return { codigo: made.body['codigo'] as string, album_id: String(made.body['album_id']) };
}

/**
 * The title defaults to the file name, which lets the reordering test recognise items by titles
 * such as '2.mp4'. The declared duration defaults to 2 seconds.
 */
async function upload(
  b: Browser,
  where: { codigo: string; album_id: string },
  file: Part,
  extra: { titulo?: string; capa?: Part; duracao_seg?: string } = {},
) {
  return b.api(
    'upload',
    {
      ...where,
      titulo: extra.titulo ?? file.name,
      subtitulo: '',
      duracao_seg: extra.duracao_seg ?? '2',
    },
    { arquivo: file, ...(extra.capa ? { capa: extra.capa } : {}) },
  );
}

/**
 * Leaves out names beginning with a dot, so the .parcial folder inside the media folder is not
 * counted as a stored file.
 */
const storedFiles = () =>
  readdirSync(path.join(service.dataDir, 'media')).filter((n) => !n.startsWith('.'));
/**
 * Lists uploads still being written. An empty list after a refusal shows that the half-received
 * file was cleared away.
 */
const partialFiles = () => readdirSync(path.join(service.dataDir, 'media', '.parcial'));

/**
 * The parts of a code's view that the tests read. The reply is cast to it without a check, so a
 * missing field shows up as undefined in an expectation.
 */
type Ver = {
  sou_dono: boolean;
  nome_dono: string;
  albuns: {
    id: number;
    titulo: string;
    capa_url: string;
    capa_escolhida: boolean;
    itens: {
      id: number;
      tipo: string;
      titulo: string;
      subtitulo: string;
      url: string;
      capa_url: string;
      duracao_seg: number;
    }[];
  }[];
};
/**
 * The code is escaped because one test passes it with spaces around it.
 */
const ver = async (b: Browser, codigo: string) => {
  const r = await b.get(`/midia-api.php?a=ver&codigo=${encodeURIComponent(codigo)}`);
  return { status: r.status, body: r.body as unknown as Ver };
};

beforeEach(async () => {
  // The small limits are what the tests count against: 20000 bytes for a file and 2 codes for the
  // 'gratis' plan, which standalone accounts have.
  service = await startService({ MEDIA_MAX_FILE_BYTES: '20000', MEDIA_CODE_LIMITS: 'gratis=2' });
});
afterEach(async () => {
  await service.close();
});

describe('file kinds from the first bytes', () => {
  it.each([
    ['clip.mp4', 'mp4'],
    ['clip.webm', 'webm'],
    ['photo.jpg', 'jpg'],
    ['photo.png', 'png'],
  ])('%s is %s', (name, kind) => {
    // Just the first 64 bytes are handed over, so recognition must not depend on anything later in
    // the file.
    expect(sniff(fixture(name).subarray(0, 64))).toBe(kind);
  });

  it('knows QuickTime, WebP and refuses the rest', () => {
    // Builds a minimal file head with the four-byte brand at offset 8, right after the 'ftyp'
    // mark. Brands shorter than four letters are padded with spaces, as in 'qt  '. The latin1
    // encoding keeps one character to one byte.
    const ftyp = (brand: string) => Buffer.from(`\0\0\0\x14ftyp${brand}\0\0\0\0`, 'latin1');
    expect(sniff(ftyp('qt  '))).toBe('mov');
    expect(sniff(ftyp('isom'))).toBe('mp4');
    // WebP and WAVE share the RIFF container, so the mark at offset 8 has to tell them apart; a
    // check on 'RIFF' alone would let the sound file through.
    expect(sniff(Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'))).toBe('webp');
    expect(sniff(Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'latin1'))).toBeUndefined();
    expect(sniff(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">'))).toBeUndefined();
    // Matroska that is not WebM
    expect(sniff(Buffer.from('\x1a\x45\xdf\xa3\x9fB\x82\x88matroska', 'latin1'))).toBeUndefined();
  });
});

describe('media accounts', () => {
  // The sign-up uses mixed case, and the later sign-ins use other cases, so this also shows that
  // names and e-mails are matched without regard to case while the displayed name keeps its own.
  it('signs up, signs out and in by name or e-mail, and refuses a wrong password', async () => {
    const b = new Browser(service);
    const made = await b.contas('registrar', {
      nome: 'Ana Lima',
      email: 'Ana@Exemplo.test',
      senha: 'segredo-do-album',
      termos: '1',
    });
    expect(made.status).toBe(200);
    expect(made.body['conta']).toMatchObject({
      nome: 'Ana Lima',
      email: 'ana@exemplo.test',
      ligada: false,
    });
    expect(b.cookies.has(MEDIA_COOKIE)).toBe(true);
    // False because the account was reached by its own session, not through a main account.
    expect((await b.get('/midia-contas.php?a=eu')).body['pela_principal']).toBe(false);

    await b.contas('logout');
    expect((await b.contas('eu')).status).toBe(401);
    expect((await b.contas('login', { identificador: 'ana lima', senha: 'errada' })).status).toBe(
      400,
    );
    expect(
      (await b.contas('login', { identificador: 'ANA@exemplo.test', senha: 'segredo-do-album' }))
        .status,
    ).toBe(200);
    expect((await b.contas('eu')).body['conta']).toMatchObject({ nome: 'Ana Lima' });
  });

  // Each row breaks a sign-up in one way and names the field to be blamed. '12345678' is refused
  // although it is longer than '12345', so length alone does not decide about a password.
  it.each([
    [{ nome: 'Bia', senha: '12345', termos: '1' }, 'senha'],
    [{ nome: 'Bia', senha: '12345678', termos: '1' }, 'senha'],
    [{ nome: 'Bia', senha: 'bia-e-o-mar', termos: '0' }, 'termos'],
    [{ nome: 'Bia', senha: '123456', termos: '1', email: 'sem-arroba' }, 'email'],
  ])('refuses a sign-up at fault: %o', async (fields, campo) => {
    // The empty e-mail comes first so that a row with its own e-mail overrides it.
    const r = await new Browser(service).contas('registrar', { email: '', ...fields });
    expect(r.status).toBe(400);
    expect(r.body['campo']).toBe(campo);
  });

  it('asks a main account to activate, then reaches the media account through it', async () => {
    const main = await service.signUp();
    const b = new Browser(service);
    // Gives the browser the main account's session and no media session, as for someone who
    // arrives from the main site.
    b.cookies.set(SESSION_COOKIE, main.device.cookie!);
    const before = await b.contas('eu');
    expect(before.status).toBe(401);
    // The 401 says more than "not signed in": it recognises the main account and reports that its
    // media side still has to be activated.
    expect(before.body).toMatchObject({ precisa_ativar: true, usuario: main.usuario });
    expect((await b.contas('ativar', { termos: '1' })).body['conta']).toMatchObject({
      ligada: true,
    });
    // The same cookie now suffices, and the name shown is the main account's, as midiaContaQuery
    // prefers it.
    const after = await b.contas('eu');
    expect(after.body).toMatchObject({ pela_principal: true, conta: { nome: main.nome } });
  });

  it('joins an old standalone account and its codes to the main account', async () => {
    const old = await mediaAccount();
    const { codigo } = await codeWith(old);
    // The name was generated by mediaAccount, so it is read back here to serve as the identifier
    // for the tie.
    const oldName = ((await old.contas('eu')).body['conta'] as { nome: string }).nome;
    const main = await service.signUp();
    const b = new Browser(service);
    b.cookies.set(SESSION_COOKIE, main.device.cookie!);
    // The browser holds just the main session; the old account's name and password prove that it
    // may be joined.
    expect(
      (await b.contas('ligar', { identificador: oldName, senha: 'segredo-do-album' })).status,
    ).toBe(200);
    // The code keeps its text and now appears under the main account, which also counts as its
    // owner in the view.
    const minhas = await b.api('minhas');
    expect((minhas.body['codigos'] as { codigo: string }[]).map((c) => c.codigo)).toEqual([codigo]);
    expect((await ver(b, codigo)).body.sou_dono).toBe(true);
    // The session opened before the tie no longer reaches the account, so a later block of the
    // main account cannot be slipped past through it.
    expect((await old.contas('eu')).status).toBe(401);
    expect(
      (await old.api('album', { codigo, titulo: 'Mais', ordem_tipo: 'numerada' })).status,
    ).toBe(401);
    // The old session row was deleted by the tie, and access through the main account created no
    // new one.
    expect(service.count('midia_sessoes')).toBe(0);
  });
});

describe('media sessions', () => {
  // The media side has no block of its own here: it must follow the main account's state at each
  // request, for reading ('minhas') as well as for writing ('album').
  it('refuses every media action once the main account is blocked', async () => {
    const main = await service.signUp();
    const b = new Browser(service);
    b.cookies.set(SESSION_COOKIE, main.device.cookie!);
    await b.contas('ativar', { termos: '1' });
    const { codigo } = await codeWith(b);
    // The operator's endpoint wants the main account's numeric id, which is different from the
    // media account's id.
    const id = String(((await main.device.eu()).body['conta'] as { id: number }).id);
    const operator = new Browser(service);
    // The operator acts from a separate browser without cookies and identifies itself by the
    // password in the form.
    const blocked = await operator.post('/conta-catalogo.php', {
      a: 'admin_conta',
      admin_senha: 'admin-de-teste',
      id,
      status: 'bloqueada',
    });
    expect(blocked.status, blocked.raw).toBe(200);
    expect((await b.api('minhas')).status).toBe(401);
    expect((await b.api('album', { codigo, titulo: 'Mais', ordem_tipo: 'numerada' })).status).toBe(
      401,
    );
  });

  it('ends a session unused for 30 days, and any session 180 days after it began', async () => {
    const b = await mediaAccount();
    // Six steps of 29 days make 174 days. Each step stays under the 30 idle days and the request
    // renews the last use, so the total age is the one limit still running.
    for (let week = 0; week < 6; week++) {
      service.advance(29 * DAY);
      expect((await b.contas('eu')).status).toBe(200);
    }
    // 174 + 6 days less one millisecond is just short of 180 days, so the session still works.
    service.advance(6 * DAY - 1);
    expect((await b.contas('eu')).status).toBe(200);
    // Reaches 180 days exactly. The previous request was a millisecond ago, so idleness cannot be
    // the cause of the refusal.
    service.advance(1);
    expect((await b.contas('eu')).status).toBe(401);

    // A second account tests the idle limit alone. Two waits of 30 days less a millisecond pass
    // because the request in between renews the session; the third wait is the full 30 days and
    // fails, at about 90 days of age, far from the 180.
    const idle = await mediaAccount();
    service.advance(30 * DAY - 1);
    expect((await idle.contas('eu')).status).toBe(200);
    service.advance(30 * DAY - 1);
    expect((await idle.contas('eu')).status).toBe(200);
    service.advance(30 * DAY);
    expect((await idle.contas('eu')).status).toBe(401);
  });
});

describe('codes, uploads and management', () => {
  // Six requests race for the two places of the plan. Exactly two may win, which holds because
  // insertCodigoComAlbum counts under a lock on the owner; a count taken before the lock could let
  // more through.
  it('keeps codes asked for all at once within the plan', async () => {
    const b = await mediaAccount();
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => b.api('criar', { titulo: 'x', ordem_tipo: 'numerada' })),
    );
    // The replies may finish in any order, so their statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 403, 403, 403, 403]);
  });

  it('makes codes of the right form up to the plan count', async () => {
    const b = await mediaAccount();
    const first = await codeWith(b);
    expect(codigoValido(first.codigo)).toBe(true);
    await codeWith(b);
    // The third code exceeds the plan's 2, and the refusal is a 403, not an error of the form.
    const third = await b.api('criar', { titulo: 'Mais', ordem_tipo: 'numerada' });
    expect(third.status).toBe(403);
    expect(await b.api('minhas')).toMatchObject({
      body: { uso: 2, limite: 2, plano_label: 'Grátis' },
    });
  });

  it('stores a video with its frame cover and a photo, and shows them to anyone by code', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    expect(
      (
        await upload(
          b,
          where,
          { name: 'a.mp4', data: MP4 },
          { capa: { name: 'capa.jpg', data: JPG } },
        )
      ).status,
    ).toBe(200);
    // A duration of 9 is sent with the photo on purpose; the view further down must report 0 for
    // it.
    expect(
      (await upload(b, where, { name: 'b.png', data: PNG }, { duracao_seg: '9' })).status,
    ).toBe(200);
    // Three files: the video, its frame cover and the photo.
    expect(storedFiles()).toHaveLength(3);

    const visitor = new Browser(service);
    // The code is typed in lower case with spaces around it and must still be found, as visitors
    // type it by hand.
    const { status, body } = await ver(visitor, ` ${where.codigo.toLowerCase()} `);
    expect(status).toBe(200);
    expect(body.sou_dono).toBe(false);
    const [album] = body.albuns;
    expect(album!.itens.map((i) => [i.tipo, i.duracao_seg])).toEqual([
      ['video', 2],
      ['foto', 0],
    ]);
    const [video, photo] = album!.itens;
    // The automatic cover comes from the first item's picture.
    expect(album!.capa_url).toBe(video!.capa_url);
    // A cover derived from an item is shown but does not count as chosen by the owner.
    expect(album!.capa_escolhida).toBe(false);
    // A photo serves as its own cover, so no second file is stored for it.
    expect(photo!.capa_url).toBe(photo!.url);
    // The public name is 32 hex digits plus the recognised extension; the uploaded name 'a.mp4'
    // does not appear in it.
    expect(video!.url).toMatch(/^https:\/\/play\.test\/arquivos\/[0-9a-f]{32}\.mp4$/);

    // The injected request needs just the path, so the host of the absolute address is cut off.
    const file = await visitor.get(new URL(video!.url).pathname);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('video/mp4');
    expect(file.rawPayload.equals(MP4)).toBe(true);
    expect((await ver(b, where.codigo)).body.sou_dono).toBe(true);
  });

  it('serves byte ranges of a stored file', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    await upload(b, where, { name: 'a.webm', data: WEBM });
    const url = new URL((await ver(b, where.codigo)).body.albuns[0]!.itens[0]!.url).pathname;
    // Goes past Browser because a Range header has to be set. No cookie is sent, so files are
    // readable without a session.
    const range = async (value: string) =>
      service.app.inject({ method: 'GET', url, headers: { host: HOST, range: value } });
    // Range ends are inclusive: 10-19 means ten bytes, which corresponds to subarray(10, 20) with
    // its exclusive end.
    const part = await range('bytes=10-19');
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${WEBM.length}`);
    expect(part.rawPayload.equals(WEBM.subarray(10, 20))).toBe(true);
    // A negative range asks for the last five bytes of the file.
    expect((await range('bytes=-5')).rawPayload.equals(WEBM.subarray(-5))).toBe(true);
    // The last byte has the index length - 1, so a range starting at length lies wholly outside
    // and gets 416.
    expect((await range(`bytes=${WEBM.length}-`)).statusCode).toBe(416);
    // The first path tries to leave the folder by an encoded slash, the second has the right form
    // but names no stored file. Both look the same to the client: 404.
    for (const bad of [
      '/arquivos/..%2Fzenturo.sqlite',
      '/arquivos/0123456789abcdef0123456789abcdef.mp4',
    ]) {
      expect(
        (await service.app.inject({ method: 'GET', url: bad, headers: { host: HOST } })).statusCode,
      ).toBe(404);
    }
  });

  it('takes a file of exactly the limit and refuses one byte more, leaving nothing behind', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    // Must equal MEDIA_MAX_FILE_BYTES from beforeEach.
    const limit = 20000;
    // Pads the real clip with zero bytes to an exact size. The head stays that of an MP4, so the
    // size is the sole reason for a refusal.
    const sized = (n: number) => Buffer.concat([MP4, Buffer.alloc(n - MP4.length)]);
    expect((await upload(b, where, { name: 'x.mp4', data: sized(limit) })).status).toBe(200);
    const over = await upload(b, where, { name: 'y.mp4', data: sized(limit + 1) });
    expect(over.status).toBe(413);
    // The one file and the one row belong to the first upload, which was accepted.
    expect(storedFiles()).toHaveLength(1);
    expect(partialFiles()).toEqual([]);
    expect(service.count('midia_itens')).toBe(1);
  });

  // Both files are called 'x.mp4', so a check that went by the name would accept them. The empty
  // one also covers the case where there are no first bytes to look at.
  it.each([
    [
      'a text file',
      {
        name: 'x.mp4',
        data: Buffer.from(
          'isto não é um vídeo, só texto comprido o bastante para a cabeça do arquivo',
        ),
      },
    ],
    ['an empty file', { name: 'x.mp4', data: Buffer.alloc(0) }],
  ])('refuses %s by its bytes', async (_label, file) => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    expect((await upload(b, where, file)).status).toBe(415);
    expect(storedFiles()).toEqual([]);
    expect(partialFiles()).toEqual([]);
  });

  it('refuses a frame cover that is not an image and drops the video sent with it', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    // The cover is named like a JPEG but holds a video. The main file is valid in itself, yet the
    // upload is taken or refused as a whole, so neither file nor row may remain.
    const r = await upload(
      b,
      where,
      { name: 'a.mp4', data: MP4 },
      { capa: { name: 'capa.jpg', data: MP4 } },
    );
    expect(r.status).toBe(415);
    expect(storedFiles()).toEqual([]);
    expect(service.count('midia_itens')).toBe(0);
  });

  it('takes files only under the declared names, and none on endpoints without files', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    // The file is a valid video under a field name the action does not know. The whole request is
    // refused and the connection closed.
    const stray = await b.api(
      'upload',
      { ...where, titulo: 'x', subtitulo: '', duracao_seg: '0' },
      { outro: { name: 'a.mp4', data: MP4 } },
    );
    expect(stray.status).toBe(400);
    expect(stray.headers['connection']).toBe('close');
    // An endpoint that takes no files refuses one whatever the other fields say.
    const toAccounts = await b.post(
      '/conta-api.php',
      { a: 'entrar' },
      { foto: { name: 'a.jpg', data: JPG } },
    );
    expect(toAccounts.status).toBe(400);
    expect(toAccounts.body['erro']).toBe('Este pedido não aceita arquivos.');
    // A field that is too long is refused before the file is read.
    const long = await upload(b, where, { name: 'a.mp4', data: MP4 }, { titulo: 'x'.repeat(121) });
    expect(long.status).toBe(413);
    expect(storedFiles()).toEqual([]);
  });

  // The album disappears after the upload has begun but before its row is written, so checking the
  // album at the start is not enough: the finished file has to be dropped when its row can no
  // longer be stored.
  it('keeps nothing of an upload whose album is deleted while the file streams in', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    // The form is built by hand here because Browser sends its payload in one piece, and this test
    // needs to pause in the middle.
    const form = new FormData();
    for (const [k, v] of Object.entries({
      a: 'upload',
      ...where,
      titulo: 'x',
      subtitulo: '',
      duracao_seg: '1',
    })) {
      form.append(k, v);
    }
    // The padding makes the file large against the form fields, so the first half of the bytes
    // holds the fields and the start of the file.
    form.append('arquivo', new Blob([Buffer.concat([MP4, Buffer.alloc(10_000)])]), 'a.mp4');
    const encoded = new Response(form);
    const bytes = Buffer.from(await encoded.arrayBuffer());
    const { Readable } = await import('node:stream');
    // Sends one half, waits so that the server can begin to write, deletes the albums directly in
    // the database and then sends the rest. For an odd length the halves still fit, as subarray
    // cuts the fraction off in both calls.
    async function* slowly() {
      yield bytes.subarray(0, bytes.length / 2);
      await new Promise((r) => setTimeout(r, 50));
      await service.db.deleteFrom('midia_albuns').execute();
      yield bytes.subarray(bytes.length / 2);
    }
    const res = await service.app.inject({
      method: 'POST',
      url: '/midia-api.php',
      payload: Readable.from(slowly()),
      headers: {
        host: HOST,
        cookie: `${MEDIA_COOKIE}=${b.cookies.get(MEDIA_COOKIE)}`,
        'content-type': encoded.headers.get('content-type')!,
      },
    });
    expect(res.statusCode).toBe(404);
    expect(storedFiles()).toEqual([]);
    expect(partialFiles()).toEqual([]);
  });

  // Someone else's code answers 404, the same as a code that does not exist, so the reply does not
  // reveal that it is real. Without a session the answer is 401.
  it("refuses another account's code and uploads without a session, storing nothing", async () => {
    const owner = await mediaAccount();
    const where = await codeWith(owner);
    const other = await mediaAccount();
    expect((await upload(other, where, { name: 'a.mp4', data: MP4 })).status).toBe(404);
    expect((await other.api('apagar_codigo', { codigo: where.codigo })).status).toBe(404);
    expect((await upload(new Browser(service), where, { name: 'a.mp4', data: MP4 })).status).toBe(
      401,
    );
    expect(storedFiles()).toEqual([]);
  });

  it('reorders, renames, sets and drops covers, and deletes items, albums and codes with their files', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    // Uploaded one after the other, so the items take the positions 1, 2 and 3 and `ids` starts in
    // that order.
    for (const name of ['1.mp4', '2.mp4', '3.mp4']) await upload(b, where, { name, data: MP4 });
    const ids = (await ver(b, where.codigo)).body.albuns[0]!.itens.map((i) => i.id);

    // A list that leaves out the third item is refused, because reorderItens would leave the
    // missing item with its old position.
    expect((await b.api('ordem', { ...where, ids: JSON.stringify([ids[1], ids[0]]) })).status).toBe(
      400,
    );
    await b.api('ordem', { ...where, ids: JSON.stringify([ids[1], ids[0], ids[2]]) });
    await b.api('renomear', {
      ...where,
      item_id: String(ids[2]),
      titulo: 'Fim',
      subtitulo: 'último',
    });
    // An empty item_id addresses the album itself, both for renaming and, further down, for
    // deleting.
    await b.api('renomear', { ...where, item_id: '', titulo: 'Praia', subtitulo: '' });
    let album = (await ver(b, where.codigo)).body.albuns[0]!;
    expect(album.titulo).toBe('Praia');
    expect(album.itens.map((i) => [i.id, i.titulo, i.subtitulo])).toEqual([
      [ids[1], '2.mp4', ''],
      [ids[0], '1.mp4', ''],
      [ids[2], 'Fim', 'último'],
    ]);

    await b.api('capa_album', where, { capa: { name: 'c.png', data: PNG } });
    album = (await ver(b, where.codigo)).body.albuns[0]!;
    expect(album.capa_escolhida).toBe(true);
    // Three videos and the chosen cover make 4 files; dropping the cover takes the count back to
    // 3, so its file is removed too.
    expect(storedFiles()).toHaveLength(4);
    await b.api('capa_album', { ...where, remover: '1' });
    expect((await ver(b, where.codigo)).body.albuns[0]!.capa_escolhida).toBe(false);
    expect(storedFiles()).toHaveLength(3);

    await b.api('apagar', { ...where, item_id: String(ids[0]) });
    // Deleting one of the three videos leaves 2 files.
    expect(storedFiles()).toHaveLength(2);
    const second = await b.api('album', {
      codigo: where.codigo,
      titulo: 'Outro',
      ordem_tipo: 'aleatoria',
    });
    // The photo in the second album brings the count to 3. Deleting the first album then takes its
    // two videos, and 1 file is left.
    await upload(
      b,
      { codigo: where.codigo, album_id: String(second.body['album_id']) },
      { name: 'p.jpg', data: JPG },
    );
    await b.api('apagar', { ...where, item_id: '' });
    expect(storedFiles()).toHaveLength(1);
    expect((await ver(b, where.codigo)).body.albuns.map((a) => a.titulo)).toEqual(['Outro']);

    // Deleting the code takes its remaining album and file along, and both the view and the
    // playlist stop finding it.
    await b.api('apagar_codigo', { codigo: where.codigo });
    expect(storedFiles()).toEqual([]);
    expect((await ver(b, where.codigo)).status).toBe(404);
    expect((await b.get(`/midia-m3u.php?codigo=${where.codigo}`)).status).toBe(404);
  });

  it('lists recent videos, the own videos, and takes reports', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    await upload(b, where, { name: 'filme.mp4', data: MP4 }, { titulo: 'Filme' });
    await upload(b, where, { name: 'foto.jpg', data: JPG });
    // Opens a new browser at each call, so the showcase is seen as by a visitor without a session.
    const showcase = async () =>
      (await new Browser(service).get('/midia-api.php?a=vitrine')).body['itens'] as Record<
        string,
        unknown
      >[];
    // Nothing is shown until the owner chooses to, and then without the owner's name.
    expect(await showcase()).toEqual([]);
    expect((await b.api('minhas')).body['na_vitrine']).toBe(false);
    expect((await b.api('vitrine_escolher', { mostrar: '1' })).body).toEqual({ na_vitrine: true });
    expect((await b.api('minhas')).body['na_vitrine']).toBe(true);
    const shown = await showcase();
    // The photo was uploaded too but is not listed: the showcase takes videos.
    expect(shown.map((i) => i['titulo'])).toEqual(['Filme']);
    expect(shown[0]).not.toHaveProperty('nome_dono');
    await b.api('vitrine_escolher', { mostrar: '0' });
    expect(await showcase()).toEqual([]);
    expect((await new Browser(service).api('vitrine_escolher', { mostrar: '1' })).status).toBe(401);
    // The owner's own list still shows the video although the showcase choice was just taken back.
    const mine = await b.get('/midia-api.php?a=meus_itens');
    expect(mine.body['itens']).toEqual([
      expect.objectContaining({
        titulo: 'Filme',
        duracao_seg: 2,
        criado_em: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ]);
    expect((await new Browser(service).get('/midia-api.php?a=meus_itens')).status).toBe(401);
    const visitor = new Browser(service);
    // An empty message is refused, while the contact may stay empty, as the next report shows.
    expect(
      (await visitor.api('denunciar', { codigo: where.codigo, mensagem: '', contato: '' })).status,
    ).toBe(400);
    expect(
      (
        await visitor.api('denunciar', {
          codigo: where.codigo,
          mensagem: 'Não é dele',
          contato: '',
        })
      ).status,
    ).toBe(200);
    expect(service.count('midia_denuncias')).toBe(1);
  });

  it('hides a taken-down code from visitors and its playlist, not from its owner', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    await upload(b, where, { name: 'a.mp4', data: MP4 });
    // Sets the flag directly in the database, which is enough here because the test's single code
    // is the only row.
    await service.db.updateTable('midia_codigos').set({ suspenso: 1 }).execute();
    expect((await ver(new Browser(service), where.codigo)).status).toBe(404);
    expect((await ver(b, where.codigo)).status).toBe(200);
    // The request carries the owner's session and is refused all the same: the playlist link makes
    // no exception for the owner.
    expect((await b.get(`/midia-m3u.php?codigo=${where.codigo}`)).status).toBe(404);
    // The owner's list keeps the code and marks it, so the owner can see that it was taken down.
    expect((await b.api('minhas')).body['codigos']).toEqual([
      expect.objectContaining({ suspenso: true }),
    ]);
  });
});

describe('the playlist link', () => {
  it('lists the videos with album groups, covers and absolute addresses', async () => {
    const b = await mediaAccount();
    // The quotes in the album title and the line break in the item title would both break the
    // playlist format, where attributes are quoted and entries are split by lines.
    const where = await codeWith(b, 'Viagem "2026"');
    await upload(
      b,
      where,
      { name: 'a.mp4', data: MP4 },
      { titulo: 'Dia 1\nmanhã', capa: { name: 'capa.jpg', data: JPG } },
    );
    await upload(b, where, { name: 'f.jpg', data: JPG });
    const r = await b.get(`/midia-m3u.php?codigo=${where.codigo}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('mpegurl');
    const lines = r.raw.trim().split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    // Double quotes became single ones and the line break a space. The 2 after EXTINF is the
    // duration declared by the upload helper.
    expect(lines[1]).toMatch(
      /^#EXTINF:2 tvg-logo="https:\/\/play\.test\/arquivos\/[0-9a-f]{32}\.jpg" group-title="Viagem '2026'",Dia 1 manhã$/,
    );
    expect(lines[2]).toMatch(/^https:\/\/play\.test\/arquivos\/[0-9a-f]{32}\.mp4$/);
    // Header, entry and address make three lines; the photo in the same album adds none.
    expect(lines).toHaveLength(3);
    expect((await b.get('/midia-m3u.php?codigo=KLV-AAAAAA')).status).toBe(404);
  });
});

describe('start-up cleaning', () => {
  it('removes, while running, old files whose rows went with a deleted account', async () => {
    const main = await service.signUp();
    const b = new Browser(service);
    b.cookies.set(SESSION_COOKIE, main.device.cookie!);
    await b.contas('ativar', { termos: '1' });
    const where = await codeWith(b);
    await upload(b, where, { name: 'a.mp4', data: MP4 }, { capa: { name: 'c.jpg', data: JPG } });
    const other = await mediaAccount();
    await upload(other, await codeWith(other), { name: 'b.mp4', data: MP4 });
    // Video and cover of the first account, plus the video of the second.
    expect(storedFiles()).toHaveLength(3);
    // The main account was the first sign-up in a fresh database, so its id is 1. Deleting it
    // takes its media rows along, while its two files stay on disk without a row.
    await service.db.deleteFrom('contas').where('id', '=', 1).execute();
    expect(service.count('midia_itens')).toBe(1);

    const { openFileStore } = await import('./files');
    const { referencedFiles } = await import('./albums.store');
    const files = await openFileStore(path.join(service.dataDir, 'media'));
    // With liveOnly false, files of suspended codes count as referenced, so a sweep does not
    // remove what may be put back.
    const referenced = (names: string[]) => referencedFiles(service.db, names, { liveOnly: false });
    const { utimesSync, writeFileSync } = await import('node:fs');
    const partial = (name: string) => path.join(service.dataDir, 'media', '.parcial', name);
    writeFileSync(partial('parada.part'), 'x');
    writeFileSync(partial('chegando.part'), 'x');
    // The files are seconds old and the sweep spares what is younger than 60 seconds, so all three
    // stay although two have no row. That margin protects uploads whose row is not written yet.
    await files.sweepOrphans(referenced, 60_000);
    expect(storedFiles()).toHaveLength(3);
    // Two minutes back, past the 60-second margin. The second account's file is aged as well, so
    // its survival is due to its row and not to its age.
    const old = new Date(Date.now() - 120_000);
    for (const name of storedFiles())
      utimesSync(path.join(service.dataDir, 'media', name), old, old);
    utimesSync(partial('parada.part'), old, old);
    await files.sweepOrphans(referenced, 60_000);
    expect(storedFiles()).toHaveLength(1);
    // An upload that stopped writing goes; one still streaming in stays.
    expect(partialFiles()).toEqual(['chegando.part']);
  });

  it('removes partial files and files no row points at', async () => {
    const b = await mediaAccount();
    const where = await codeWith(b);
    await upload(b, where, { name: 'a.mp4', data: MP4 });
    const dir = path.join(service.dataDir, 'media');
    const { utimesSync, writeFileSync } = await import('node:fs');
    // The second name has the form of a stored file, 32 hex digits with an extension, but no row
    // mentions it.
    const leftovers = [
      path.join(dir, '.parcial', 'cortado.part'),
      path.join(dir, `${'ab'.repeat(16)}.mp4`),
    ];
    for (const file of leftovers) writeFileSync(file, 'resto');
    const { buildApp } = await import('../app');
    // Starts a second app on the same folder and database and closes it again, so that the
    // cleaning at start-up runs while the first service goes on.
    const restart = async () => {
      const again = await buildApp({
        config: service.config,
        db: service.db,
        mailer: { send: async () => {} },
      });
      await again.close();
    };
    await restart();
    if (ON_POSTGRES) {
      // Sharing the folder with other instances, a new one leaves what may be their uploads under
      // way, and takes it once it is old.
      expect(partialFiles()).toEqual(['cortado.part']);
      expect(storedFiles()).toHaveLength(2);
      // One hour back, which is old enough for the next start to take both leftovers.
      const old = new Date(Date.now() - 3600_000);
      for (const file of leftovers) utimesSync(file, old, old);
      await restart();
    }
    // Reached on either database: at once when the folder is not shared, after the second start on
    // Postgres. The uploaded video remains because its row points at it.
    expect(partialFiles()).toEqual([]);
    expect(storedFiles()).toHaveLength(1);
  });
});

describe('guessing codes', () => {
  it('limits misses per address; right codes give their try back', async () => {
    // Uses its own service because the limit of 3 attempts would get in the way elsewhere.
    // afterEach closes just the shared one, hence the finally.
    const limited = await startService({ ATTEMPTS_PER_ADDRESS: '3' });
    try {
      const b = await mediaAccount(limited);
      const made = await b.api('criar', { titulo: 'A', ordem_tipo: 'numerada' });
      const codigo = made.body['codigo'] as string;
      const visitor = new Browser(limited);
      // Ten views pass under a limit of 3, so a correct code does not use up attempts.
      for (let i = 0; i < 10; i++) {
        expect((await visitor.get(`/midia-api.php?a=ver&codigo=${codigo}`)).status).toBe(200);
      }
      for (const miss of ['KLV-AAAAAA', 'KLV-BBBBBB']) {
        expect((await visitor.get(`/midia-api.php?a=ver&codigo=${miss}`)).status).toBe(404);
      }
      // The third miss goes through the playlist instead of the view. It counts with the other
      // two, so the next request is already refused.
      expect((await visitor.get(`/midia-m3u.php?codigo=KLV-CCCCCC`)).status).toBe(404);
      expect((await visitor.get(`/midia-api.php?a=ver&codigo=KLV-DDDDDD`)).status).toBe(429);
      // Once the limit is reached the right code is refused as well; otherwise the reply would
      // still tell right guesses from wrong ones.
      expect((await visitor.get(`/midia-api.php?a=ver&codigo=${codigo}`)).status).toBe(429);
      expect((await visitor.get(`/midia-m3u.php?codigo=${codigo}`)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('counts reports and TV code checks in the same bucket; a report tells no code', async () => {
    const limited = await startService({ ATTEMPTS_PER_ADDRESS: '3' });
    try {
      const b = await mediaAccount(limited);
      const { codigo } = await codeWith(b);
      const visitor = new Browser(limited);
      const report = (c: string) => visitor.api('denunciar', { codigo: c, mensagem: 'Não é dele' });
      const real = await report(codigo);
      const unknown = await report('KLV-AAAAAA');
      // Both replies are the same empty success, so a report cannot be used to find out whether a
      // code exists.
      expect([real.status, real.body, unknown.status, unknown.body]).toEqual([200, {}, 200, {}]);
      // Just the report on the real code was stored.
      expect(limited.count('midia_denuncias')).toBe(1);
      const phone = await limited.signUp();
      // Sends the TV check from the same address as Browser, so that both kinds of request fall
      // into one bucket.
      const tvVer = (c: string) =>
        phone.device.get('tv_ver', { codigo: c }, { remoteAddress: '203.0.113.20' });
      // Two reports and this check make three attempts, so the next one is refused. The report on
      // the real code counted as well: unlike a view, it gives no attempt back.
      expect((await tvVer('ABCD2345')).status).toBe(404);
      expect((await tvVer('ABCD2346')).status).toBe(429);
      expect((await report(codigo)).status).toBe(429);
      expect((await visitor.get(`/midia-api.php?a=ver&codigo=${codigo}`)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('the operator acting for any account', () => {
  // Sent along with each operator request, which takes the place of a session.
  const ADMIN = { admin_senha: 'admin-de-teste' };

  it('finds, creates and works on an account without its session, refusing a wrong password', async () => {
    const owner = await mediaAccount();
    const operator = new Browser(service);
    const found = await operator.api('admin_contas', { ...ADMIN, q: 'pessoa' });
    expect(found.status, found.raw).toBe(200);
    const contas = found.body['contas'] as { id: number; nome: string }[];
    // The search text is in lower case and the name is not, so the match ignores case. One result
    // is expected, as the service is fresh and has one media account.
    expect(contas.map((c) => c.nome)).toEqual([expect.stringMatching(/^Pessoa /)]);
    expect((await operator.api('admin_contas', { ...ADMIN, q: '100%' })).body['contas']).toEqual(
      [],
    );

    const conta_id = String(contas[0]!.id);
    // conta_id names the account the operator acts for; the code made here belongs to that account
    // and not to the operator.
    const made = await operator.api('criar', { ...ADMIN, conta_id, titulo: 'Do operador' });
    expect(made.status, made.raw).toBe(200);
    const where = {
      codigo: made.body['codigo'] as string,
      album_id: String(made.body['album_id']),
    };
    const sent = await operator.api(
      'upload',
      { ...ADMIN, conta_id, ...where, titulo: 'Clip', subtitulo: '', duracao_seg: '2' },
      { arquivo: { name: 'a.mp4', data: MP4 } },
    );
    expect(sent.status, sent.raw).toBe(200);
    // The owner sees the operator's code with its one item, just like a code of their own.
    expect((await owner.api('minhas')).body['codigos']).toEqual([
      expect.objectContaining({ codigo: where.codigo, itens: 1 }),
    ]);

    const wrong = await operator.api('minhas', { admin_senha: 'chute', conta_id });
    expect(wrong.status).toBe(403);
    // The refusal carries nothing but the error and the field at fault, so no account data leaks
    // out with a wrong password.
    expect(Object.keys(wrong.body).sort()).toEqual(['campo', 'erro']);
    expect((await operator.api('admin_contas', { admin_senha: 'chute', q: '' })).status).toBe(403);

    const created = await operator.contas('registrar', {
      ...ADMIN,
      nome: 'Criada Pelo Painel',
      email: '',
      senha: 'segredo-do-album',
      termos: '1',
    });
    expect(created.status, created.raw).toBe(200);
    // The operator's browser is signed in to no media account.
    expect(operator.cookies.has(MEDIA_COOKIE)).toBe(false);

    expect((await operator.api('apagar_codigo', { ...ADMIN, conta_id, ...where })).status).toBe(
      200,
    );
    expect(storedFiles()).toEqual([]);
  });

  // Follows two reports to their end: one on a code that is taken down and put back, the other on
  // a code its owner deletes before a decision.
  it('takes a reported code down, puts it back and keeps reports of deleted codes', async () => {
    const owner = await mediaAccount();
    const where = await codeWith(owner);
    const other = await codeWith(owner, 'Outro');
    const visitor = new Browser(service);
    for (const codigo of [where.codigo, other.codigo]) {
      const r = await visitor.api('denunciar', {
        codigo,
        mensagem: 'Não é dele',
        contato: 'x@y.z',
      });
      expect(r.status).toBe(200);
    }
    const operator = new Browser(service);
    // Fetches the list anew at each call, so the checks after a decision see the current state.
    const queue = async () => {
      const r = await operator.api('admin_denuncias', ADMIN);
      expect(r.status, r.raw).toBe(200);
      return r.body as {
        abertas: number;
        denuncias: {
          id: number;
          codigo: string;
          existe: boolean;
          suspenso: boolean;
          status: string;
          decidido_em?: string;
        }[];
      };
    };
    const byCode = async (codigo: string) =>
      (await queue()).denuncias.find((d) => d.codigo === codigo)!;
    // One open report for each of the two codes.
    expect((await queue()).abertas).toBe(2);
    const report = await byCode(where.codigo);
    expect(report).toMatchObject({ existe: true, suspenso: false, status: 'aberta' });
    // The time of the decision is left out until there is one.
    expect(report).not.toHaveProperty('decidido_em');

    const decide = (id: number, decisao: string) =>
      operator.api('admin_denuncia', { ...ADMIN, id: String(id), decisao });
    expect((await decide(report.id, 'tirar')).status).toBe(200);
    expect(await byCode(where.codigo)).toMatchObject({
      suspenso: true,
      status: 'removida',
      decidido_em: expect.any(String),
    });
    expect((await ver(visitor, where.codigo)).status).toBe(404);
    // A report whose code has been taken down can no longer be dismissed; the code has to be put
    // back first.
    expect((await decide(report.id, 'descartar')).status).toBe(400);
    expect((await decide(report.id, 'voltar')).status).toBe(200);
    expect(await byCode(where.codigo)).toMatchObject({ suspenso: false, status: 'reativada' });
    expect((await ver(visitor, where.codigo)).status).toBe(200);

    // The report outlives its code because insertDenuncia stored the code's text, which byCode
    // uses here to find it.
    await owner.api('apagar_codigo', { codigo: other.codigo });
    const gone = await byCode(other.codigo);
    expect(gone).toMatchObject({ existe: false, status: 'aberta' });
    // There is no code left to take down, so the report can just be dismissed.
    expect((await decide(gone.id, 'tirar')).status).toBe(404);
    expect((await decide(gone.id, 'descartar')).status).toBe(200);
    // The first report was settled by putting the code back, the second by dismissal, which leaves
    // none open.
    expect((await queue()).abertas).toBe(0);
    expect((await decide(gone.id, 'apagar')).status).toBe(400);
  });
});
