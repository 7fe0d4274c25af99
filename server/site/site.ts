/*
 * Serves the built screens from a web dir, draws placeholder pictures on request and answers
 * unknown addresses in Portuguese. `siteInlineHashes` joins the build's hash list with the hash of
 * the not-found page's style, in the shape the content security policy takes. `registerSite` sets
 * up the picture route and the not-found handler before it looks for the web dir, so both work
 * even when no screens are built.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { parseSide, seedSvg } from './seed-image';
import { INLINE_HASHES_FILE, type InlineHashes, inlineHash } from './inline-hash';

const YEAR_S = 31_536_000;

/**
 * Hashed as it stands, so it must sit between the style tags with nothing added, not even a line
 * break.
 */
const NOT_FOUND_STYLE = `body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0a0a0b;color:#f4f4f6;
font:15px/1.5 system-ui,sans-serif;text-align:center;padding:24px}h1{font-size:24px;margin:0 0 8px}
p{color:#a1a1aa;margin:0 0 24px}a{display:inline-block;padding:14px 24px;border-radius:12px;
background:#a78bfa;color:#0d0a17;font-weight:600;text-decoration:none}`;

/** A screen that does not exist (yet): said plainly, in the product's look, with a way back. */
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zenturo Play — Página não encontrada</title>
<style>${NOT_FOUND_STYLE}</style></head>
<body><main><h1>Página não encontrada</h1><p>Esta tela ainda não existe ou foi removida.</p>
<a href="catalogo.html">Voltar ao catálogo</a></main></body></html>`;

/** The inline blocks the site serves: the built screens' and the not-found page's style. */
export function siteInlineHashes(webDir: string): InlineHashes {
  const listed = path.join(webDir, INLINE_HASHES_FILE);
  // Without the list the result still holds the not-found style; a list that is not valid JSON
  // throws.
  const built: Partial<InlineHashes> = existsSync(listed)
    ? JSON.parse(readFileSync(listed, 'utf8'))
    : {};
  return {
    'style-src': [...(built['style-src'] ?? []), inlineHash(NOT_FOUND_STYLE)],
    'script-src': built['script-src'] ?? [],
  };
}

/** The built screens, and the placeholder pictures they ask for. */
export async function registerSite(app: FastifyInstance, webDir: string): Promise<void> {
  app.get<{ Params: { seed: string; w: string; h: string } }>(
    '/seed/:seed/:w/:h',
    async (req, reply) => {
      const w = parseSide(req.params.w);
      const h = parseSide(req.params.h);
      if (!w || !h) return reply.code(400).send({ erro: 'Tamanho de imagem inválido.' });
      // Seed and size are all in the address and fully decide the picture, so a copy can be cached
      // for a year.
      return reply
        .type('image/svg+xml')
        .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
        .send(seedSvg(req.params.seed, w, h));
    },
  );

  app.setNotFoundHandler((req, reply) => {
    // Other methods, and a GET whose accept header does not name HTML, get the JSON answer.
    const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    return reply.code(404).send({ erro: 'Endereço não encontrado.' });
  });

  if (!existsSync(webDir)) {
    app.log.warn({ webDir }, 'telas não compiladas: rode "npm run build"');
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    index: 'index.html',
    // Only files below a folder named exactly `assets` get the year-long cache; the separators on
    // both sides rule out names that merely contain the word.
    setHeaders(res, filePath) {
      // Hashed names never change; pages and the catalogue are checked again on every visit.
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      res.header('cache-control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
      res.header('x-content-type-options', 'nosniff');
    },
  });
}
