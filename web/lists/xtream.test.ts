// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { categoriaAdulta, categoriaInfantil, extDe, iniciais } from './xtream-rows';

describe('category tests', () => {
  it.each([
    ['Desenhos Animados', true, false],
    ['Filmes Família', true, false],
    ['Ação', false, false],
    ['Kids +18', false, true],
    ['Desenhos Hot Wheels', false, true],
    ['ANIMAÇÕES', true, false],
    ['Animacao', true, false],
    ['XXX', false, true],
    ['18+ Filmes', false, true],
    ['Eróticos', false, true],
    [undefined, false, false],
  ])('%s: children %s, adult %s', (nome, kids, adult) => {
    expect(categoriaInfantil(nome)).toBe(kids);
    expect(categoriaAdulta(nome)).toBe(adult);
  });
});

describe('cards', () => {
  it.each([
    ['Ação!', 'AÇ'],
    ['O Poderoso', 'O '],
    ['!!!', '?'],
    [undefined, '?'],
  ])('initials of %s are "%s"', (nome, shown) => {
    expect(iniciais(nome)).toBe(shown);
  });

  it.each([
    ['http://p/movie/u/s/1.MP4?token=2', 'mp4'],
    ['http://p/live/u/s/1', ''],
    [undefined, ''],
  ])('extension of %s is "%s"', (url, ext) => {
    expect(extDe(url)).toBe(ext);
  });
});

const EMAIL = 'ana@exemplo.com';
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

class FakeVideo extends EventTarget {
  currentTime = 0;
  duration = NaN;
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

describe('Xtream progress', () => {
  beforeEach(() => {
    vi.resetModules();
    localStorage.clear();
    put('kelvra:session', { id: 7, username: 'ana', nome: 'Ana', email: EMAIL, guest: false });
    put('kelvra:profiles', {
      [EMAIL]: [{ id: 'pf_a', name: 'Ana', kids: false, avatarSeed: 'a' }],
    });
    localStorage.setItem('kelvra:active-profile', 'pf_a');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 200 })),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const episode = {
    lista: 3,
    tipo: 'ep',
    id: '701',
    ext: 'mp4',
    nome: 'Série · T1E1',
    capa: '',
    serie: { id: '501', nome: 'Série', capa: '', cat: '20', catNome: 'Drama' },
  };

  async function bind(ref: Record<string, unknown>) {
    const main = await import('./xtream-main');
    const progress = await import('../catalog/progress');
    const video = new FakeVideo();
    const close = main.ligarProgressoXt(video as unknown as HTMLVideoElement, ref as never);
    return { main, progress, video, close };
  }

  it('saves an episode under its own key and its series seed, never an address', async () => {
    const { progress, video, close } = await bind(episode);
    video.duration = 100;
    video.currentTime = 30;
    video.fire('timeupdate');
    const entry = progress.progressoDoPerfil()['xt:3:ep:701']!;
    expect(entry).toMatchObject({ seed: 'xt:3:series:501', t: 30, d: 100, label: 'Série · T1E1' });
    expect(entry.xt).toMatchObject({ lista: 3, tipo: 'ep', serie: { id: '501', cat: '20' } });
    expect(JSON.stringify(entry)).not.toContain('http');
    video.currentTime = 96;
    video.fire('timeupdate');
    expect(progress.progressoDoPerfil()['xt:3:ep:701']).toBeUndefined();
    close?.();
  });

  it('never records a channel', async () => {
    const { main } = await import('./xtream-main').then((m) => ({ main: m }));
    expect(
      main.ligarProgressoXt(new FakeVideo() as never, { lista: 3, tipo: 'live', id: '1' }),
    ).toBeUndefined();
  });

  it.each([
    [8, 100, 0],
    [40, 100, 40],
    [85, 100, 0],
    [40, NaN, 40],
  ])('a saved time of %i s in %i s resumes at %i', async (saved, d, expected) => {
    put('kelvra:progresso', {
      pf_a: { 'xt:3:vod:201': { seed: 'xt:3:vod:201', t: saved, d: 100, at: 1 } },
    });
    const { video } = await bind({ lista: 3, tipo: 'vod', id: '201' });
    video.duration = d;
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(expected);
  });
});
