// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../midia-upload.html?raw';

const sends: { titulo: string; progresso: (f: number) => void; done: (ok: boolean) => void }[] = [];

vi.mock('./local-video', () => ({
  duracaoDoVideo: async () => 7,
  capturarCapa: async () => null,
}));
vi.mock('./midia-api', async (importActual) => {
  const actual = await importActual<typeof import('./midia-api')>();
  return {
    ...actual,
    enviarComProgresso: (campos: { titulo: string }, _f: File, progresso: (f: number) => void) =>
      new Promise((resolve) =>
        sends.push({
          titulo: campos.titulo,
          progresso,
          done: (ok) => resolve(ok ? { ok: true } : { ok: false, error: 'Falhou.' }),
        }),
      ),
  };
});

const { startUploadScreen } = await import('./upload-screen');

/** A file that claims a size without holding the bytes. */
function sized(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

let chosen: File[] = [];
let minhas = { plano_label: 'Grátis', uso: 0, limite: 3, codigos: [] as unknown[] };

function reply(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status });
}

beforeEach(() => {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  parsed.querySelectorAll('script').forEach((s) => s.remove());
  document.body.replaceChildren(...document.importNode(parsed.body, true).childNodes);
  sends.length = 0;
  minhas = { plano_label: 'Grátis', uso: 0, limite: 3, codigos: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      const a = (init?.body as FormData | undefined)?.get('a');
      if (a === 'eu') return reply({ conta: { id: 1, nome: 'Ana' }, pela_principal: false });
      if (a === 'minhas') return reply(minhas);
      if (a === 'criar') return reply({ codigo: 'KLV-ABC234', album_id: 9 });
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

afterEach(() => {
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
