import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { parseSide, seedSvg } from './seed-image';

const YEAR_S = 31_536_000;

/** The built screens, and the placeholder pictures they ask for. */
export async function registerSite(app: FastifyInstance, webDir: string): Promise<void> {
  app.get<{ Params: { seed: string; w: string; h: string } }>(
    '/seed/:seed/:w/:h',
    async (req, reply) => {
      const w = parseSide(req.params.w);
      const h = parseSide(req.params.h);
      if (!w || !h) return reply.code(400).send({ erro: 'Tamanho de imagem inválido.' });
      return reply
        .type('image/svg+xml')
        .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
        .send(seedSvg(req.params.seed, w, h));
    },
  );

  if (!existsSync(webDir)) {
    app.log.warn({ webDir }, 'telas não compiladas: rode "npm run build"');
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    index: 'index.html',
    setHeaders(res, filePath) {
      // Hashed names never change; pages and the catalogue are checked again on every visit.
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      res.header('cache-control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
      res.header('x-content-type-options', 'nosniff');
    },
  });
}
