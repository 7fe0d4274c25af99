/*
 * Exercises publishing, access periods and the sample catalogue, mostly through real multipart and
 * GET requests against a service started anew for each test. The helpers build on one another:
 * publish goes through admin, which goes through call, while catalogOf reads back what one account
 * sees. Time moves only when a test advances the service's clock, so day counts are exact. A few
 * tests reach straight into the store, either to create hundreds of contents or to call the sample
 * release by itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteConteudo, listConteudos, saveConteudo } from './contents.store';
import { releaseSampleCatalog } from './sample-catalog';
import {
  type Account,
  type Device,
  HOST,
  multipart,
  START,
  startService,
  type TestService,
} from '../test-support';

const CATALOGO = '/conta-catalogo.php';
const ADMIN = 'admin-de-teste';
const DAY = 86_400_000;

/**
 * A new service per test means row counts, attempt counts and the clock start over; assertions
 * such as a count of 0 rely on that.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * The action travels as the form field a, next to the other fields. The session cookie is added
 * only for a device that has one, so operator calls go out without any session.
 */
async function call(url: string, action: string, fields: Record<string, string>, device?: Device) {
  const { payload, contentType } = await multipart({ a: action, ...fields });
  const cookie = device?.cookie ? { cookie: `zp_sessao=${device.cookie}` } : undefined;
  return svc.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': contentType, ...cookie },
    payload,
  });
}

const admin = (action: string, fields: Record<string, string> = {}, senha = ADMIN) =>
  call(CATALOGO, action, { admin_senha: senha, ...fields });

/**
 * The audience is spread after the default fields, so a test states only what it changes. Passing
 * the id of a stored content edits that content instead of adding one.
 */
function publish(
  item: object,
  audience: Record<string, string> = { visibilidade: 'todos' },
  id = '',
) {
  return admin('admin_conteudo_salvar', {
    planos: '',
    clientes: '',
    destaque: '0',
    ...audience,
    dados: JSON.stringify(item),
    id,
  });
}

/**
 * A refused request has no itens and yields an empty title list, the same as an empty catalogue.
 * Tests about refusals must therefore look at status.
 */
async function catalogOf(account: Account) {
  const res = await svc.inject({
    method: 'GET',
    url: `${CATALOGO}?a=meu_catalogo`,
    headers: { host: HOST, cookie: `zp_sessao=${account.device.cookie}` },
  });
  return {
    status: res.status,
    titles: ((res.body['itens'] as { title: string }[]) ?? []).map((i) => i.title),
    res,
  };
}

/**
 * The smallest item these tests publish successfully; extra is spread last and can add fields or
 * replace the three given here.
 */
const film = (title: string, extra: object = {}) => ({
  title,
  type: 'filme',
  classification: 'L',
  ...extra,
});

describe('operator password', () => {
  it.each([
    ['right', 200, ADMIN],
    ['wrong', 403, 'chute'],
    ['empty', 403, ''],
  ])('admin_entrar with the %s password answers %i', async (_, status, senha) => {
    expect((await call('/conta-api.php', 'admin_entrar', { admin_senha: senha })).status).toBe(
      status,
    );
  });

  // The test service allows 20 tries per address. Each wrong password uses one, and since a try is
  // taken before the password is compared, the 21st request answers 429 although its password is
  // right.
  it('locks an address after too many wrong passwords, even for the right one', async () => {
    for (let i = 0; i < 20; i++)
      expect((await admin('admin_conteudos', {}, 'chute')).status).toBe(403);
    const locked = await admin('admin_conteudos');
    expect(locked.status).toBe(429);
    expect(locked.body['erro']).toMatch(/tentativas/);
  });

  // No other fields are sent, so the 403 also shows that the password is judged before missing
  // fields are.
  it('guards every publishing action', async () => {
    for (const action of ['admin_conteudos', 'admin_conteudo_salvar', 'admin_conteudo_apagar']) {
      expect((await admin(action, {}, 'chute')).status).toBe(403);
    }
  });
});

describe('publishing and the account catalogue', () => {
  it('shows each account exactly what was released to it, featured items marked', async () => {
    const ana = await svc.signUp({ nome: 'Ana Souza' });
    const bia = await svc.signUp({ nome: 'Bia Lima' });
    // Nothing is visible at the start, which proves the service began without the sample catalogue
    // and that the later lists hold only what this test publishes.
    expect((await catalogOf(ana)).titles).toEqual([]);

    expect(
      (await publish(film('Para todos'), { visibilidade: 'todos', destaque: '1' })).status,
    ).toBe(200);
    await publish(film('Plano grátis'), { visibilidade: 'planos', planos: 'gratis' });
    // Both accounts are on the free plan, so this title must be missing from both lists below.
    await publish(film('Plano plus'), { visibilidade: 'planos', planos: 'plus' });
    await publish(film('Só da Ana'), { visibilidade: 'clientes', clientes: ana.usuario });
    // The address is sent in capitals to prove that clients are found whatever the case of the
    // e-mail typed.
    await publish(film('Ana por e-mail'), {
      visibilidade: 'clientes',
      clientes: ana.email.toUpperCase(),
    });

    // The order matters too: contents come back in the order they were published, whichever
    // audience released them.
    expect((await catalogOf(ana)).titles).toEqual([
      'Para todos',
      'Plano grátis',
      'Só da Ana',
      'Ana por e-mail',
    ]);
    expect((await catalogOf(bia)).titles).toEqual(['Para todos', 'Plano grátis']);
    const itens = (await catalogOf(ana)).res.body['itens'] as { id: string; destaque: boolean }[];
    expect(itens.map((i) => i.destaque)).toEqual([true, false, false, false]);
    expect(itens.every((i) => typeof i.id === 'string')).toBe(true);
  });

  it('lists, edits and deletes contents', async () => {
    const ana = await svc.signUp();
    const saved = await publish(film('Primeiro'));
    const id = String(saved.body['id']);
    // Sends the same id with a new genre and a narrower audience. The list below must then hold
    // one row with the new values, not two rows.
    await publish(
      film('Primeiro', { genre: 'Drama' }),
      { visibilidade: 'clientes', clientes: ana.usuario },
      id,
    );
    const list = (await admin('admin_conteudos')).body['conteudos'] as Record<string, unknown>[];
    expect(list).toEqual([
      expect.objectContaining({
        id: Number(id),
        titulo: 'Primeiro',
        tipo: 'filme',
        visibilidade: 'clientes',
        clientes: [ana.usuario],
        dados: film('Primeiro', { genre: 'Drama' }),
      }),
    ]);
    expect((await admin('admin_conteudo_apagar', { id })).status).toBe(200);
    expect((await catalogOf(ana)).titles).toEqual([]);
    // The second deletion finds no row and must say so with 404.
    expect((await admin('admin_conteudo_apagar', { id })).status).toBe(404);
  });

  // Each row breaks one rule: an unknown audience, no plan marked, a plan that does not exist, an
  // unknown client and an item without a type. The count of 0 shows that every check runs before
  // the save.
  it.each([
    [{ visibilidade: 'ninguem' }, film('X'), 'visibilidade'],
    [{ visibilidade: 'planos', planos: '' }, film('X'), 'planos'],
    [{ visibilidade: 'planos', planos: 'ouro' }, film('X'), 'planos'],
    [{ visibilidade: 'clientes', clientes: 'ninguem.aqui' }, film('X'), 'clientes'],
    [{ visibilidade: 'todos' }, { title: 'Sem tipo' }, 'dados'],
  ])('refuses %j with item %j on field %s and stores nothing', async (audience, item, campo) => {
    const res = await publish(item, audience);
    expect(res.status).toBe(400);
    expect(res.body['campo']).toBe(campo);
    expect(svc.count('conteudos')).toBe(0);
  });

  it('gives the validator message for a bad item and refuses a second content with the same id', async () => {
    const bad = await publish({ title: 'Sem tipo' });
    // The message counts from 1 because the single item is wrapped in a list before it is parsed.
    expect(bad.body['erro']).toBe('Item 1 ("Sem tipo"): "type" deve ser "filme", "serie" ou "tv".');
    await publish(film('Duna', { id: 'duna' }));
    // Sent without the stored content's id, so it counts as a new content colliding with the first
    // rather than as an edit of it.
    const again = await publish(film('Duna 2', { id: 'duna' }));
    expect(again.status).toBe(400);
    expect(again.body['erro']).toContain('duna');
  });
});

describe('access period', () => {
  it('answers the plan and the days left, then 402 for the catalogue once it is over', async () => {
    const ana = await svc.signUp();
    const plan = await svc.inject({
      method: 'GET',
      url: `${CATALOGO}?a=meu_plano`,
      headers: { host: HOST, cookie: `zp_sessao=${ana.device.cookie}` },
    });
    // No time has passed since sign-up, so exactly 45 days remain. The number is rounded up and
    // would still read 45 part-way through the first day.
    expect(plan.body).toMatchObject({
      plano: 'gratis',
      expirado: false,
      dias_restantes: 45,
      teste_dias: 45,
    });
    expect(plan.body['expira_em']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Object.keys(plan.body['planos'] as object)).toEqual(['gratis', 'premium', 'plus']);

    // Used now and then, as a session must be to stay open.
    svc.advance(22 * DAY);
    expect((await catalogOf(ana)).status).toBe(200);
    // Brings the total to 44.5 days: half a day is left of the 45, so the catalogue still opens.
    svc.advance(22.5 * DAY);
    expect((await catalogOf(ana)).status).toBe(200);
    // Now 45.5 days have passed and the period ended half a day ago. The last visit was one day
    // earlier, so the 402 comes from the access period and not from an idle session.
    svc.advance(DAY);
    const over = await catalogOf(ana);
    expect(over.status).toBe(402);
    expect(over.res.body['erro']).toMatch(/período de acesso terminou/);
  });

  it('answers 401 to a visitor without a session', async () => {
    const res = await svc.inject({
      method: 'GET',
      url: `${CATALOGO}?a=meu_catalogo`,
      headers: { host: HOST },
    });
    expect(res.status).toBe(401);
  });
});

describe('the catalogue of a crowded account', () => {
  /** Publishes `n` films straight into the store, the given ones featured, one per tick. */
  async function publishMany(n: number, featured: (i: number) => boolean) {
    // Writing to the store skips form building and validation, which keeps hundreds of contents
    // quick. Each gets a distinct seed, as two may not share one, and a later timestamp, so
    // "newest" has one clear answer.
    for (let i = 1; i <= n; i++) {
      await saveConteudo(
        svc.db,
        undefined,
        {
          seed: `x-f${i}`,
          titulo: `F${i}`,
          tipo: 'filme',
          destaque: featured(i),
          visibilidade: 'todos',
          planos: [],
          clientes: [],
          contaIds: [],
          dados: JSON.stringify(film(`F${i}`)),
        },
        START_OF_PUBLISHING + i,
      );
    }
  }
  // Declared after the function that reads it, which works because publishMany runs only inside
  // the tests, once this line has been executed.
  const START_OF_PUBLISHING = 1_000;

  // Of 600 films, the 3 featured take their places first and the remaining 497 go to the newest,
  // F104 to F600. The answer is then put back in publishing order, so F104 follows F3 directly.
  it('answers at most 500: the featured ones, then the newest, in publishing order', async () => {
    const ana = await svc.signUp();
    await publishMany(600, (i) => i <= 3);
    const { titles, res } = await catalogOf(ana);
    expect(titles).toHaveLength(500);
    expect(titles.slice(0, 4)).toEqual(['F1', 'F2', 'F3', 'F104']);
    expect(titles.at(-1)).toBe('F600');
    const featured = (res.body['itens'] as { destaque: boolean }[]).filter((i) => i.destaque);
    expect(featured).toHaveLength(3);
  });

  // The account already sees 500 films, which is the limit itself and not over it. One more for
  // everyone makes 501 and warns; one for the plus plan does not reach this free account, so its
  // total stays at 500.
  it.each([
    ['everyone', { visibilidade: 'todos' }, true],
    ['another plan', { visibilidade: 'planos', planos: 'plus' }, false],
  ])(
    'warns the operator when a release for %s leaves an account with more than 500',
    async (_, audience, warned) => {
      await svc.signUp();
      await publishMany(500, () => false);
      const res = await publish(film('Mais um'), audience);
      expect(res.status).toBe(200);
      const avisos = res.body['avisos'] as string[];
      expect(avisos.some((a) => a.includes('mais de 500'))).toBe(warned);
    },
  );

  // With 499 films for everyone, the first named release brings Ana to exactly 500 and gives no
  // warning; the second makes 501 and does. A count of contents open to everyone alone would miss
  // this.
  it('counts releases by name for the one account they reach', async () => {
    const ana = await svc.signUp();
    await publishMany(499, () => false);
    const first = await publish(film('Só da Ana'), {
      visibilidade: 'clientes',
      clientes: ana.usuario,
    });
    expect(first.body['avisos']).toEqual([]);
    const second = await publish(film('Outro da Ana'), {
      visibilidade: 'clientes',
      clientes: ana.usuario,
    });
    expect((second.body['avisos'] as string[])[0]).toContain('mais de 500');
  });
});

describe('the sample catalogue', () => {
  // Resolved from the working directory, so the tests must be run from the folder that contains
  // web.
  const SAMPLE = path.resolve('web/public/catalog.json');

  it('is released to every client on a new installation, the film featured', async () => {
    // Pointing WEB_DIR at the sample's folder makes the service release it while starting, the
    // same path a new installation takes. This second service is closed in finally, because
    // afterEach closes only svc.
    const withSample = await startService({ WEB_DIR: path.dirname(SAMPLE) });
    try {
      const ana = await withSample.signUp();
      const reply = await withSample.inject({
        method: 'GET',
        url: `${CATALOGO}?a=meu_catalogo`,
        headers: { host: HOST, cookie: `zp_sessao=${ana.device.cookie}` },
      });
      const itens = reply.body['itens'] as Record<string, unknown>[];
      // Featured contents sit in the film rows: a featured series would leave its tab empty.
      expect(itens.map((i) => [i['title'], i['type'], i['destaque']])).toEqual([
        ['Sinais do Litoral', 'serie', false],
        ['Rota das Estrelas', 'filme', true],
      ]);
      // Nothing on the first screen reads as missing: no "Sinopse em breve", no "★ —".
      for (const item of itens) {
        // The pattern asks for at least one character that is not a space, so blank text fails as
        // well as a missing field.
        expect(item).toEqual(
          expect.objectContaining({
            synopsis: expect.stringMatching(/\S/),
            rating: expect.any(Number),
            year: expect.any(Number),
            cast: expect.stringMatching(/\S/),
          }),
        );
      }
    } finally {
      await withSample.close();
    }
  });

  it('states the real length of each of its media files', () => {
    const media = (address: string) => path.join(path.dirname(SAMPLE), address);
    /** Seconds of an MP4, from the movie header (version 0: 32-bit time scale and duration). */
    const mp4Seconds = (address: string) => {
      // The search finds the box's type name, and adding 4 steps past it to the version and flags.
      // The creation and modification times follow, which puts the time scale at 12 and the
      // duration at 16. A scale of 1000 with a duration of 8000 gives 8 seconds.
      const bytes = readFileSync(media(address));
      const at = bytes.indexOf('mvhd') + 4;
      return bytes.readUInt32BE(at + 16) / bytes.readUInt32BE(at + 12);
    };
    // Adds up the segment lengths in the playlist: segments of 6.0 and 4.5 make 10.5 seconds.
    const hlsSeconds = (address: string) =>
      [...readFileSync(media(address), 'utf8').matchAll(/#EXTINF:([\d.]+)/g)].reduce(
        (sum, m) => sum + Number(m[1]),
        0,
      );
    // Writes a length the way the catalogue states it, rounded to the nearest unit: 45.4 seconds
    // gives "45s" and 150 seconds gives "3min".
    const told = (seconds: number) =>
      seconds < 60 ? `${Math.round(seconds)}s` : `${Math.round(seconds / 60)}min`;

    type Episode = { duration: string; video: string };
    const items = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { items: Record<string, unknown>[] })
      .items;
    const stated: [string, string][] = [];
    const measured: [string, string][] = [];
    // A film's own video is measured as an HLS playlist and a series' episodes as MP4 files; a
    // sample in another format would need its own reader here. Keeping the address in each pair
    // lets a failure name the file.
    for (const item of items) {
      if (typeof item['video'] === 'string') {
        stated.push([item['video'], item['duration'] as string]);
        measured.push([item['video'], told(hlsSeconds(item['video']))]);
      }
      for (const season of (item['seasons'] ?? []) as { episodes: Episode[] }[]) {
        for (const e of season.episodes) {
          stated.push([e.video, e.duration]);
          measured.push([e.video, told(mp4Seconds(e.video))]);
        }
      }
    }
    // The fixed length keeps the comparison from passing on two empty lists. It must be updated
    // when the sample gains or loses a video.
    expect(stated).toHaveLength(4);
    expect(stated).toEqual(measured);
  });

  // The first call releases both contents and the second nothing. After one is deleted, a third
  // call must still return 0, and the one title left shows that the deleted content did not come
  // back.
  it('is released once: deleted contents stay deleted and own contents are never joined', async () => {
    expect(await releaseSampleCatalog(svc.db, SAMPLE, START)).toBe(2);
    expect(await releaseSampleCatalog(svc.db, SAMPLE, START)).toBe(0);
    const [first] = await listConteudos(svc.db);
    await deleteConteudo(svc.db, first!.id);
    expect(await releaseSampleCatalog(svc.db, SAMPLE, START)).toBe(0);
    expect((await listConteudos(svc.db)).map((c) => c.titulo)).toEqual(['Rota das Estrelas']);
  });

  // One content of the operator's own is enough to hold the sample back; the count of 1 confirms
  // that nothing was added beside it.
  it('is not released over what the operator already published', async () => {
    await publish(film('Meu filme'));
    expect(await releaseSampleCatalog(svc.db, SAMPLE, START)).toBe(0);
    expect(svc.count('conteudos')).toBe(1);
  });

  // A missing file returns 0 instead of throwing and must not be remembered as a release, or the
  // second call, with the file in place, could not return 2.
  it('is skipped while the file is missing, and released once it is there', async () => {
    expect(await releaseSampleCatalog(svc.db, path.join(svc.dataDir, 'nada.json'), START)).toBe(0);
    expect(await releaseSampleCatalog(svc.db, SAMPLE, START)).toBe(2);
  });
});
