// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../midia-upload.html?raw';

const sends: {
  titulo: string;
  file: File;
  progresso: (f: number) => void;
  done: (ok: boolean) => void;
}[] = [];
const made = vi.hoisted(() => ({ video: null as File | null }));

vi.mock('./video-maker', () => ({
  KvCriarVideo: { disponivel: () => true, abrir: async () => made.video },
}));

vi.mock('./local-video', () => ({
  duracaoDoVideo: async () => 7,
  capturarCapa: async () => null,
}));
vi.mock('./midia-api', async (importActual) => {
  const actual = await importActual<typeof import('./midia-api')>();
  return {
    ...actual,
    enviarComProgresso: (campos: { titulo: string }, file: File, progresso: (f: number) => void) =>
      new Promise((resolve) =>
        sends.push({
          titulo: campos.titulo,
          file,
          progresso,
          done: (ok) => resolve(ok ? { ok: true } : { ok: false, error: 'Falhou.' }),
        }),
      ),
  };
});

const { startUploadScreen } = await import('./upload-screen');
const { lembrarSessaoPropria } = await import('./midia-api');

/** A file that claims a size without holding the bytes. */
function sized(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

let chosen: File[] = [];
const posted: FormData[] = [];
/** Every action the screen sent, in order. */
const asked: string[] = [];
const it3 = (id: number, titulo: string, subtitulo = '') => ({
  id,
  tipo: 'video',
  titulo,
  subtitulo,
  duracao_seg: 75,
  url: '',
  capa_url: '',
});
const ver = {
  codigo: 'KLV-ABC234',
  sou_dono: true,
  albuns: [
    {
      id: 1,
      titulo: 'Numerado',
      ordem_tipo: 'numerada',
      capa_url: '',
      capa_escolhida: false,
      itens: [it3(1, 'Um'), it3(2, 'Dois', 'sub'), it3(3, 'Três')],
    },
    {
      id: 2,
      titulo: 'Solto',
      ordem_tipo: 'aleatoria',
      capa_url: '',
      capa_escolhida: true,
      itens: [it3(4, 'Quatro')],
    },
  ],
};
let minhas = {
  plano_label: 'Grátis',
  uso: 0,
  limite: 3,
  arquivos: 0,
  arquivos_limite: 100,
  codigos: [] as unknown[],
};

function reply(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status });
}

beforeEach(() => {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  parsed.querySelectorAll('script').forEach((s) => s.remove());
  document.body.replaceChildren(...document.importNode(parsed.body, true).childNodes);
  sends.length = 0;
  posted.length = 0;
  asked.length = 0;
  lembrarSessaoPropria(true);
  minhas = {
    plano_label: 'Grátis',
    uso: 0,
    limite: 3,
    arquivos: 0,
    arquivos_limite: 100,
    codigos: [],
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      const a = (init?.body as FormData | undefined)?.get('a');
      if (typeof a === 'string') asked.push(a);
      if (a === 'login') return reply({ conta: { id: 1, nome: 'Ana' } });
      if (a === 'eu') return reply({ conta: { id: 1, nome: 'Ana' }, pela_principal: false });
      if (a === 'minhas') return reply(minhas);
      if (a === 'criar') return reply({ codigo: 'KLV-ABC234', album_id: 9 });
      if (a === 'ver') return reply(ver);
      if (a) posted.push(init!.body as FormData);
      return reply({});
    }),
  );
  // The screen's choosers are hidden file inputs: answer them with the prepared files.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    Object.defineProperty(this, 'files', { value: chosen, configurable: true });
    this.dispatchEvent(new Event('change'));
  });
});

afterEach(async () => {
  localStorage.clear();
  // Reloads a test set off finish against the stubs, not against the network.
  await new Promise((r) => setTimeout(r, 30));
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const settle = () => new Promise((r) => setTimeout(r, 0));

async function ready() {
  startUploadScreen();
  await vi.waitFor(() => expect($('conta-nome').textContent).toBe('Ana'));
  await settle();
}

async function add(file: File) {
  chosen = [file];
  $('adicionar').click();
  await settle();
}

describe('media sign-in', () => {
  it('asks who is signed in only on a device that holds a session, and remembers a sign-in', async () => {
    lembrarSessaoPropria(false);
    startUploadScreen();
    await settle();
    expect(asked).toEqual([]);
    expect($('vista-entrar').hidden).toBe(false);

    const form = $<HTMLFormElement>('form-entrar');
    form.querySelector<HTMLInputElement>('[name="identificador"]')!.value = 'Ana';
    form.querySelector<HTMLInputElement>('[name="senha"]')!.value = 'segredo1';
    form.requestSubmit();
    await vi.waitFor(() => expect($('conta-nome').textContent).toBe('Ana'));

    await ready();
    expect(asked.filter((a) => a === 'eu')).toEqual(['eu']);
  });
});

describe('upload wizard', () => {
  it('is closed when the plan has no code left', async () => {
    minhas = { ...minhas, uso: 3 };
    await ready();
    await vi.waitFor(() => expect($('limite-aviso').hidden).toBe(false));
    expect($<HTMLInputElement>('titulo-conteudo').disabled).toBe(true);
    expect($<HTMLButtonElement>('proximo').disabled).toBe(true);
    expect($('uso-linha').textContent).toBe(
      'Plano Grátis: 3/3 DNS criados. Cada DNS pode ter quantos episódios você quiser.',
    );
  });

  it('takes a file of exactly 300 MB and refuses one byte more', async () => {
    await ready();
    $<HTMLInputElement>('titulo-conteudo').value = 'Férias';
    $('proximo').click();
    await add(sized('grande.mp4', 'video/mp4', 314_572_801));
    expect($('passo-2-erro').textContent).toBe('"grande.mp4" passa de 300 MB.');
    await add(sized('ferias_2024-praia.final.mp4', 'video/mp4', 314_572_800));
    expect($('passo-2-erro').textContent).toBe('');
    const titles = [
      ...document.querySelectorAll<HTMLInputElement>('#itens input[placeholder="Título"]'),
    ];
    expect(titles.map((t) => t.value)).toEqual(['ferias 2024 praia.final']);
  });

  it('takes a cover of exactly 5 MB and refuses one byte more', async () => {
    await ready();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    chosen = [sized('capa.png', 'image/png', 5 * 1024 * 1024 + 1)];
    $('capa-botao').click();
    await settle();
    expect(alert).toHaveBeenCalledWith('A capa pode ter no máximo 5 MB.');
    expect($('capa-automatica').hidden).toBe(true);
    chosen = [sized('capa.png', 'image/png', 5 * 1024 * 1024)];
    $('capa-botao').click();
    await settle();
    expect($('capa-automatica').hidden).toBe(false);
  });

  it('sends the items one after another, the bar counting the whole', async () => {
    await ready();
    $<HTMLInputElement>('titulo-conteudo').value = 'Férias';
    $('proximo').click();
    for (const name of ['a.mp4', 'b.mp4', 'c.jpg'])
      await add(new File(['x'], name, { type: name.endsWith('jpg') ? 'image/jpeg' : 'video/mp4' }));
    $('gerar').click();
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    const bar = $('envio-barra');
    sends[0]!.done(true);
    await vi.waitFor(() => expect(sends).toHaveLength(2));
    sends[1]!.progresso(0.5);
    expect(bar.querySelector('span')!.style.width).toBe('50%');
    sends[1]!.done(true);
    await vi.waitFor(() => expect(sends).toHaveLength(3));
    sends[2]!.done(true);
    await vi.waitFor(() => expect($('passo-3').hidden).toBe(false));
    expect(sends.map((s) => s.titulo)).toEqual(['a', 'b', 'c']);
    expect($('codigo-gerado').textContent).toBe('KLV-ABC234');
    expect(bar.hidden).toBe(true);
  });

  it('stays on the items with the message when an upload fails', async () => {
    await ready();
    $<HTMLInputElement>('titulo-conteudo').value = 'Férias';
    $('proximo').click();
    await add(new File(['x'], 'a.mp4', { type: 'video/mp4' }));
    $('gerar').click();
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    sends[0]!.done(false);
    await vi.waitFor(() => expect($('passo-2-erro').textContent).toBe('Falhou.'));
    expect($('passo-2').hidden).toBe(false);
    expect($<HTMLButtonElement>('gerar').disabled).toBe(false);
  });
});

describe('manage overlay', () => {
  async function openManage(...others: unknown[]) {
    minhas = {
      ...minhas,
      codigos: [{ codigo: 'KLV-ABC234', albuns: 2, itens: 4, suspenso: true }, ...others],
    };
    await ready();
    await vi.waitFor(() => expect(document.querySelector('.media-code-row')).not.toBeNull());
    [...document.querySelectorAll<HTMLButtonElement>('.media-code-row button')]
      .find((b) => b.textContent === 'Gerenciar')!
      .click();
    await vi.waitFor(() =>
      expect(document.querySelectorAll('.media-manage-album')).toHaveLength(2),
    );
  }
  const album = (titulo: string) =>
    document.querySelector(`.media-manage-album[aria-label="${titulo}"]`)!;
  const buttons = (titulo: string) => [
    ...album(titulo).querySelectorAll<HTMLButtonElement>('button'),
  ];

  it('shows the suspension, numbers and arrows only for a numbered album, and the cover buttons', async () => {
    await openManage();
    expect(document.querySelector('.media-code-row .hint')!.textContent).toBe(
      '2 álbum(ns) · 4 item(ns) · FORA DO AR por denúncia (fale com o suporte)',
    );
    const names = (t: string) =>
      [...album(t).querySelectorAll('.media-manage-item .media-item-name')].map(
        (n) => n.textContent,
      );
    expect(names('Numerado')).toEqual(['1. Um', '2. Dois', '3. Três']);
    expect(names('Solto')).toEqual(['Quatro']);
    const up = buttons('Numerado').filter((b) => b.textContent === '↑');
    const down = buttons('Numerado').filter((b) => b.textContent === '↓');
    expect(up.map((b) => b.disabled)).toEqual([true, false, false]);
    expect(down.map((b) => b.disabled)).toEqual([false, false, true]);
    expect(buttons('Solto').some((b) => b.textContent === '↑' || b.textContent === '↓')).toBe(
      false,
    );
    expect(buttons('Numerado').map((b) => b.textContent)).toContain('Escolher capa');
    expect(buttons('Numerado').map((b) => b.textContent)).not.toContain('Capa automática');
    expect(buttons('Solto').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Trocar capa', 'Capa automática']),
    );
    expect(document.querySelector('.media-manage-item .hint')!.textContent).toBe('Vídeo · 1:15');
  });

  it('moves the second of three up as second, first, third', async () => {
    await openManage();
    buttons('Numerado')
      .filter((b) => b.textContent === '↑')[1]!
      .click();
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(Object.fromEntries(posted[0]!)).toEqual({
      a: 'ordem',
      codigo: 'KLV-ABC234',
      album_id: '1',
      ids: '[2,1,3]',
    });
  });

  it('keeps the subtitle when its prompt is cancelled, and changes nothing for a blank title', async () => {
    await openManage();
    const answers = ['Novo', null, '   '];
    vi.stubGlobal('prompt', () => answers.shift());
    const rename = buttons('Numerado').find(
      (b) => b.getAttribute('aria-label') === 'Renomear Dois',
    )!;
    rename.click();
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(Object.fromEntries(posted[0]!)).toMatchObject({
      a: 'renomear',
      item_id: '2',
      titulo: 'Novo',
      subtitulo: 'sub',
    });
    rename.click();
    await settle();
    expect(posted).toHaveLength(1);
  });

  it("counts files, not codes, against the plan's file allowance in the quota line", async () => {
    minhas = { ...minhas, uso: 2, arquivos: 7 };
    await openManage({ codigo: 'KLV-XYZ789', albuns: 1, itens: 3, suspenso: false });
    expect(document.querySelector('#gerenciar .media-panel .hint')!.textContent).toBe(
      'Plano Grátis: 7/100 arquivo(s) usados no total da conta.',
    );
  });

  it('puts a video made from photos in the file field, and sends it like a picked file', async () => {
    await openManage();
    made.video = sized('ferias.mp4', 'video/mp4', 3 * 1048576);
    const layer = document.getElementById('gerenciar')!;
    [...layer.querySelectorAll('button')]
      .find((b) => b.textContent === 'Ou crie um vídeo com fotos')!
      .click();
    const field = layer.querySelector<HTMLInputElement>('input[type="file"]')!;
    await vi.waitFor(() => expect(field.files?.[0]).toBe(made.video));
    const titulo = [...layer.querySelectorAll('label')]
      .find((l) => l.querySelector('span')?.textContent === 'Título')!
      .querySelector('input')!;
    expect(titulo.value).toBe('Vídeo com fotos');
    expect([...layer.querySelectorAll('[role="alert"]')].map((l) => l.textContent)).toContain(
      'Vídeo pronto (3.0 MB). Confira o título e toque em Enviar.',
    );
    [...layer.querySelectorAll('button')].find((b) => b.textContent === 'Enviar')!.click();
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(sends[0]).toMatchObject({ titulo: 'Vídeo com fotos', file: made.video });
  });
});
