/*
 * Serves the videos behind an album code as M3U text. The route cleans up the code, passes the
 * client address through lookups.take, finds the code, then hands its albums and items to
 * playlistOf, which only builds the string. Every refusal the route itself sends is plain text
 * too.
 */
import type { FastifyInstance } from 'fastify';
import { codigoValido } from '../../common/album-code';
import type { Db } from '../db/database';
import { Refusal } from '../http/refusal';
import type { CodeLookups } from './code-lookups';
import { FILES_PREFIX } from './media.actions';
import { albunsOf, findCodigo } from './albums.store';

/** One line of an attribute or a title: no line breaks, and no quotes inside quoted values. */
const line = (text: string): string => text.replace(/[\r\n]+/g, ' ').trim();
/**
 * Values sit inside double quotes in the #EXTINF line, so a title like Show "ao vivo" becomes Show
 * 'ao vivo'.
 */
const attr = (text: string): string => line(text).replace(/"/g, "'");

/** The extended M3U of a code's videos, one group per album, as IPTV apps read it. */
export function playlistOf(
  publicUrl: string,
  albuns: {
    titulo: string;
    itens: {
      tipo: string;
      titulo: string;
      duracaoSeg: number;
      arquivo: string;
      capa: string | null;
    }[];
  }[],
): string {
  const out = ['#EXTM3U'];
  const address = (name: string) => `${publicUrl}${FILES_PREFIX}${name}`;
  for (const album of albuns) {
    for (const item of album.itens) {
      // An album without videos adds no entry, so its group never appears; with no videos at all
      // only the header line remains.
      if (item.tipo !== 'video') continue;
      const logo = item.capa ? ` tvg-logo="${attr(address(item.capa))}"` : '';
      // The info line and its address must stay adjacent. A length of 95 is written as 95; zero or
      // less becomes -1, the M3U mark for unknown.
      out.push(
        `#EXTINF:${item.duracaoSeg > 0 ? item.duracaoSeg : -1}${logo} group-title="${attr(album.titulo)}",${line(item.titulo)}`,
        address(item.arquivo),
      );
    }
  }
  return out.join('\n') + '\n';
}

/** "midia-m3u.php?codigo=…": handed out as a link; 404 for an unknown or taken-down code. */
export function registerPlaylist(
  app: FastifyInstance,
  db: Db,
  publicUrl: string,
  lookups: CodeLookups,
): void {
  app.get<{ Querystring: { codigo?: string } }>('/midia-m3u.php', async (req, reply) => {
    const code = String(req.query.codigo ?? '')
      .trim()
      .toUpperCase();
    // Set before any answer, so refusals and 404s carry it too.
    reply.header('cache-control', 'no-store');
    try {
      // Runs before the code is examined, so malformed codes pass through it as well.
      await lookups.take(req.ip);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(err.status).type('text/plain; charset=utf-8').send(`${err.erro}\n`);
    }
    // A malformed code skips the database and gets the same 404 as an unknown or suspended one.
    const codigo = codigoValido(code) ? await findCodigo(db, code) : undefined;
    if (!codigo || codigo.suspenso) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Código não encontrado.\n');
    }
    await lookups.found(req.ip);
    const { albuns, itens } = await albunsOf(db, codigo.id);
    const body = playlistOf(
      publicUrl,
      albuns.map((a) => {
        const own = itens.filter((i) => i.albumId === a.id);
        // Fallback for items without their own cover: the album's cover, then its first photo,
        // then none.
        const cover = a.capaArquivo ?? own.find((i) => i.tipo === 'foto')?.arquivo ?? null;
        return {
          titulo: a.titulo,
          itens: own.map((i) => ({
            tipo: i.tipo,
            titulo: i.titulo,
            duracaoSeg: i.duracaoSeg,
            arquivo: i.arquivo,
            capa: i.capaArquivo ?? cover,
          })),
        };
      }),
    );
    return reply
      .type('audio/x-mpegurl; charset=utf-8')
      .header('content-disposition', `inline; filename="${codigo.codigo}.m3u"`)
      .send(body);
  });
}
