import type { APIRequestContext } from '@playwright/test';
import { fixtureBytes } from '../pages/media-pages';
import type { TestServer } from './server';

let made = 0;

/**
 * Makes a code with one photo in it, as the upload screen would, through a request context whose
 * cookies its pages share: with a media account of its own, or (`main`) by turning the media side
 * of the signed-in account on. Gives the code.
 */
export async function makeAlbum(
  request: APIRequestContext,
  server: TestServer,
  owner: 'own' | 'main' = 'own',
): Promise<string> {
  const call = async (
    endpoint: string,
    fields: Record<string, string | { name: string; mimeType: string; buffer: Buffer }>,
  ) => {
    const res = await request.post(`${server.url}/${endpoint}`, { multipart: fields });
    const body = (await res.json()) as Record<string, unknown>;
    if (!res.ok()) throw new Error(`${String(fields['a'])} falhou: ${String(body['erro'])}`);
    return body;
  };
  await call(
    'midia-contas.php',
    owner === 'main'
      ? { a: 'ativar', termos: '1' }
      : {
          a: 'registrar',
          nome: `Album ${process.pid}-${made++}-${Date.now() % 100000}`,
          senha: 'segredo1',
          termos: '1',
        },
  );
  const { codigo, album_id } = (await call('midia-api.php', { a: 'criar', titulo: 'Praia' })) as {
    codigo: string;
    album_id: number;
  };
  await call('midia-api.php', {
    a: 'upload',
    codigo,
    album_id: String(album_id),
    titulo: 'Chegada',
    arquivo: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('photo.jpg') },
  });
  return codigo;
}
