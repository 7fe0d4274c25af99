// Eight Xtream lists read at once from providers that answer 200 MB of JSON: the service's peak
// resident memory, against its resident memory at rest in the same run.
// Run: node --expose-gc --import tsx bench/xtream-memory.ts
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createAccount, saveList, startServer } from './lib/harness';

const LISTS = 8;
// BENCH_REPLY_MB=90 gives a reply under FETCH_MAX_BYTES, which a reader of whole replies parses.
const REPLY_BYTES = Number(process.env['BENCH_REPLY_MB'] ?? 200) * 1024 * 1024;
const RESULTS = fileURLToPath(new URL('./results/xtream-memory.json', import.meta.url));

/** One film record of the size providers send (a plot, several addresses). */
const film = (i: number) =>
  JSON.stringify({
    num: i,
    name: `Filme número ${i} (2024) [Dublado]`,
    stream_type: 'movie',
    stream_id: i,
    stream_icon: `https://img.provedor.test/capas/${i}.jpg`,
    rating: '7.1',
    added: '1700000000',
    category_id: String(i % 40),
    container_extension: 'mp4',
    plot: 'Uma história longa o bastante para pesar como as sinopses de verdade. '.repeat(4),
  });

/** Streams a JSON array of about `bytes`, made as it goes, so the provider holds next to nothing. */
function sendFilms(res: http.ServerResponse, bytes: number): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  let sent = 0;
  let i = 1;
  res.write('[');
  const pump = () => {
    while (sent < bytes) {
      const text = (i > 1 ? ',' : '') + film(i++);
      sent += text.length;
      if (!res.write(text)) return;
    }
    res.end(']');
  };
  res.on('drain', pump);
  pump();
}

const provider = http.createServer((req, res) => {
  const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? '';
  if (action === 'get_vod_streams') return sendFilms(res, REPLY_BYTES);
  res.setHeader('content-type', 'application/json');
  if (action === '') res.end(JSON.stringify({ user_info: { auth: 1 } }));
  else res.end(JSON.stringify([{ category_id: '1', category_name: 'Filmes' }]));
});
provider.listen(0, '127.0.0.1');
await once(provider, 'listening');
const providerAt = `127.0.0.1:${(provider.address() as AddressInfo).port}`;

const server = await startServer({ FETCH_ALLOW: providerAt, LISTS_PER_ACCOUNT: String(LISTS) });
const rss = () => process.memoryUsage().rss;
try {
  const account = await createAccount(server);
  const cookie = `${account.cookie.name}=${account.cookie.value}`;
  const ids: number[] = [];
  for (let n = 0; n < LISTS; n++) {
    ids.push(
      await saveList(account, {
        tipo: 'xtream',
        nome: `Provedor ${n + 1}`,
        servidor: `http://${providerAt}`,
        usuario: `cliente${n}`,
        senha: 'senha-do-provedor',
      }),
    );
  }

  (globalThis as { gc?: () => void }).gc?.();
  const atRest = rss();
  let peak = atRest;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
  const started = performance.now();
  const replies = await Promise.all(
    ids.map(async (id) => {
      const res = await fetch(`${server.url}/conta-xtream.php?lista=${id}&tipo=vod`, {
        headers: { cookie },
      });
      const body = (await res.json()) as { categorias?: { total: number }[]; erro?: string };
      return { status: res.status, itens: body.categorias?.[0]?.total ?? 0, erro: body.erro };
    }),
  );
  const ms = Math.round(performance.now() - started);
  clearInterval(sampler);

  const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
  const result = {
    lists: LISTS,
    replyMB: mb(REPLY_BYTES),
    restMB: mb(atRest),
    peakMB: mb(peak),
    growthMB: mb(peak - atRest),
    ms,
    replies,
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(fileURLToPath(new URL('./results/', import.meta.url)), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify(result, null, 2) + '\n');
} finally {
  await server.close();
  provider.closeAllConnections();
  provider.close();
}
