// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../listas.html?raw';

/** The page's own markup, without its script. */
function mountPage(): void {
  const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
  // Without its script the page starts nothing by itself; each test decides when startListsScreen
  // runs, after storage and replies are ready.
  parsed.querySelector('script')?.remove();
  document.body.replaceChildren(
    ...[...parsed.body.childNodes].map((n) => document.importNode(n, true)),
  );
}
const EMAIL = 'ana@exemplo.com';
/**
 * Stores JSON, as the session and the profiles need; the active profile id is written below as
 * bare text.
 */
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

type Reply = { status?: number; body: Record<string, unknown> };
let replies: Record<string, Reply | (() => Reply)>;
let requests: { url: string; form?: FormData }[];

function reply(url: string, form?: FormData): Reply {
  // Follows listasApi: a POST carries its action in the form field "a", a GET in the query. The
  // base address is there only so that a relative URL can be parsed.
  const acao = form ? String(form.get('a')) : new URL(url, 'http://x/').searchParams.get('a')!;
  const found = replies[acao];
  // A request without a planned reply fails with its action's name instead of getting an empty
  // answer.
  if (!found) throw new Error(`no reply for ${acao}`);
  return typeof found === 'function' ? found() : found;
}

async function start(hash = '', kids = false) {
  // Makes the import below run the module afresh, so a second start within one test shares no
  // module state with the first.
  vi.resetModules();
  mountPage();
  // The fragment has to be in place before the screen starts, since it is read once the lists have
  // loaded.
  history.replaceState(null, '', `/listas.html${hash}`);
  put('kelvra:profiles', { [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids, avatarSeed: 'a' }] });
  const { startListsScreen } = await import('./lists-screen');
  startListsScreen();
  await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0));
  // The request has only been sent at this point; one timer turn lets its reply be read and the
  // rows be drawn.
  await new Promise((r) => setTimeout(r, 0));
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).hidden;

beforeEach(() => {
  localStorage.clear();
  put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
  localStorage.setItem('kelvra:active-profile', 'pf_a');
  requests = [];
  // Two lists with a limit of two, one of each kind: the link's address is masked with "•••" and
  // the server's is "address · user".
  replies = {
    minhas_listas: {
      body: {
        listas: [
          { id: 1, nome: 'Link', tipo: 'm3u', endereco: 'https://p.test/get.php?•••' },
          { id: 2, nome: 'Servidor', tipo: 'xtream', endereco: 'http://p.test:8080 · joao' },
        ],
        max: 2,
      },
    },
  };
  // Each request is noted before its reply is looked up, so tests can check what was sent as well
  // as what was drawn.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const form = init?.body instanceof FormData ? init.body : undefined;
      requests.push({ url, form });
      const { status = 200, body } = reply(url, form);
      return new Response(JSON.stringify(body), { status });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('lists screen', () => {
  it('a kids profile sees only the block and nothing is loaded', async () => {
    // The steps of start() are repeated here because it waits for a first request, and a kids
    // profile makes none.
    vi.resetModules();
    mountPage();
    put('kelvra:profiles', { [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids: true, avatarSeed: 'a' }] });
    (await import('./lists-screen')).startListsScreen();
    expect(shown('listas-kids')).toBe(true);
    expect(shown('listas-inicio')).toBe(false);
    expect(requests).toEqual([]);
  });

  it('hides "+ Adicionar lista" at the limit and fills the form on edit', async () => {
    await start();
    expect(shown('listas-adicionar')).toBe(false);
    const edits = [...document.querySelectorAll<HTMLButtonElement>('.lists-row button')].filter(
      (b) => b.textContent === 'Editar',
    );
    edits[0]!.click();
    // The masked address is not copied into the field.
    expect($<HTMLInputElement>('lista-url').value).toBe('');
    expect(shown('lista-aceite-linha')).toBe(false);
    expect($<HTMLInputElement>('lista-senha').placeholder).toBe('Deixe vazio para manter a senha');
    edits[1]!.click();
    expect($<HTMLInputElement>('lista-servidor').value).toBe('http://p.test:8080');
    expect($<HTMLInputElement>('lista-usuario').value).toBe('joao');
    expect(shown('lista-campos-m3u')).toBe(false);
  });

  it('adding without the acceptance box sends nothing', async () => {
    replies['minhas_listas'] = { body: { listas: [], max: 5 } };
    await start();
    expect(shown('listas-vazio')).toBe(true);
    $('listas-adicionar').click();
    // Unlike submit(), requestSubmit() raises the submit event the screen listens for.
    $<HTMLFormElement>('lista-form').requestSubmit();
    expect($('lista-form-erro').textContent).toBe(
      'Confirme que a lista é sua e que você tem direito de acessar o conteúdo.',
    );
    expect(requests.filter((r) => r.form)).toEqual([]);
  });

  it('focuses the field the service names', async () => {
    replies['minhas_listas'] = { body: { listas: [], max: 5 } };
    replies['lista_salvar'] = {
      status: 400,
      body: { erro: 'Informe o usuário.', campo: 'usuario' },
    };
    await start();
    $('listas-adicionar').click();
    // Without the tick salvar would stop before sending, and the service's reply would not be
    // reached.
    $<HTMLInputElement>('lista-aceite').checked = true;
    $<HTMLFormElement>('lista-form').requestSubmit();
    await vi.waitFor(() => expect($('lista-form-erro').textContent).toBe('Informe o usuário.'));
    expect(document.activeElement).toBe($('lista-usuario'));
    const sent = requests.find((r) => r.form)!.form!;
    // A new server login sends "aceite" and no "id", and leaves out "url", which belongs to the
    // link kind.
    expect([...sent.keys()]).toEqual([
      'a',
      'tipo',
      'nome',
      'aceite',
      'servidor',
      'usuario',
      'senha',
    ]);
  });

  it('opens the list of the fragment, and the start view for an unknown one', async () => {
    // 151 entries are one more than a page. All share one kind and have no group, so neither the
    // tabs nor the group choice appears.
    replies['lista_itens'] = {
      body: {
        itens: Array.from({ length: 151 }, (_, i) => ({
          t: 'aovivo',
          n: `C${i}`,
          g: '',
          l: '',
          u: 'u',
        })),
        total: 151,
        cortado: true,
        atualizado_em: '2026-09-25 14:30:00',
      },
    };
    await start('#lista-1');
    await vi.waitFor(() =>
      expect($('visor-info').textContent).toBe(
        '151 itens (lista muito grande: mostrando só o começo) · atualizada em 25/09, 14:30',
      ),
    );
    expect(shown('visor-abas')).toBe(false);
    expect(shown('visor-grupos')).toBe(false);
    expect(document.querySelectorAll('.lists-tile')).toHaveLength(150);
    expect($('visor-mais').textContent).toBe('Mostrar mais (1)');

    // No list has the id 9, so the start view stays.
    await start('#lista-9');
    expect(shown('lista-visor')).toBe(false);
    expect(shown('listas-inicio')).toBe(true);
  });

  it('drops a late reply of a list that was closed', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    replies['lista_itens'] = {
      body: { itens: [{ t: 'filme', n: 'Tarde', g: '', l: '', u: 'u' }], total: 1 },
    };
    const fetchMock = vi.mocked(fetch);
    const plain = fetchMock.getMockImplementation()!;
    // Holds back the entries alone; the lists still load at once through the usual mock.
    fetchMock.mockImplementation(async (url, init) => {
      if (String(url).includes('lista_itens')) {
        // Noted before the wait, so the test can tell that the request is under way while its
        // reply is held.
        requests.push({ url: String(url) });
        await late;
      }
      return plain(url, init);
    });
    await start('#lista-1');
    await vi.waitFor(() => expect(requests.some((r) => r.url.includes('lista_itens'))).toBe(true));
    expect(shown('lista-visor')).toBe(true);
    $('visor-voltar').click();
    release();
    // Gives the released reply time to arrive; checked at once, the count would be zero even if
    // the reply were going to be drawn.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelectorAll('.lists-tile')).toHaveLength(0);
  });
});
