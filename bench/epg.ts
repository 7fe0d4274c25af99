import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { listGuides, programmesOf, readGuide } from '../server/lists/guide';
import { sealer } from '../server/lists/seal';
import { guardedFetch } from '../server/net/guarded-fetch';
import { nowAndNext } from '../server/lists/xmltv';
import {
  HOST,
  TEST_SECRET_KEY,
  type TestService,
  multipart,
  readTables,
  startService,
} from '../server/test-support';

// A guide of about 100 MB: 2000 channels, half-hour programmes over four days.
const CHANNELS = 2000;
const SLOTS = 192;
const SLOT_MS = 30 * 60 * 1000;
const BATCH = 200;

const stamp = (ms: number) =>
  `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

function* guideChunks(now: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < CHANNELS; c++) {
    yield `<channel id="c${c}.br"><display-name>Canal ${c}</display-name><icon src="https://logos.example.com/${c}.png"/></channel>\n`;
  }
  const first = Math.floor(now / SLOT_MS) * SLOT_MS - SLOT_MS * 24;
  for (let c = 0; c < CHANNELS; c++) {
    let chunk = '';
    for (let s = 0; s < SLOTS; s++) {
      const start = first + s * SLOT_MS;
      chunk +=
        `<programme start="${stamp(start)}" stop="${stamp(start + SLOT_MS)}" channel="c${c}.br">` +
        `<title lang="pt">Programa ${s} do canal ${c}</title>` +
        `<desc lang="pt">Uma descrição curta do programa ${s}, com o que acontece nele.</desc>` +
        `<category lang="pt">Variedades</category></programme>\n`;
    }
    yield chunk;
  }
  yield '</tv>\n';
}

function m3u(base: string): string {
  let text = `#EXTM3U x-tvg-url="${base}/guia.xml"\n`;
  for (let c = 0; c < CHANNELS; c++) {
    text += `#EXTINF:-1 tvg-id="c${c}.br" group-title="Grupo",Canal ${c}\nhttp://tv.example.com/live/u/p/${c}.ts\n`;
  }
  return text;
}

/** Serves the list and the guide files from disk, so serving costs the bench little. */
async function serve(dir: string) {
  const server = http.createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === '/lista.m3u') return void res.end(m3u(base));
    createReadStream(path.join(dir, path.basename(req.url ?? ''))).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Resident memory growth while `work` runs, sampled every 10 ms. */
async function measure<T>(work: () => Promise<T>) {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, ms, growthMb: (peak - base) / 1024 / 1024 };
}

const now = Date.now();
const dir = mkdtempSync(path.join(tmpdir(), 'zp-epg-'));
const xmlFile = path.join(dir, 'guia.xml');
await pipeline(Readable.from(guideChunks(now)), createWriteStream(xmlFile));
await pipeline(createReadStream(xmlFile), createGzip(), createWriteStream(`${xmlFile}.gz`));
const sizeMb = statSync(xmlFile).size / 1024 / 1024;
const { server, port } = await serve(dir);
const hostPort = `127.0.0.1:${port}`;
const service: TestService = await startService({ FETCH_ALLOW: hostPort });
service.clock.now = now;

// The reading alone, through the fetch guard, as the copy does it.
for (const file of ['guia.xml', 'guia.xml.gz']) {
  const { result, ms, growthMb } = await measure(async () => {
    const res = await guardedFetch(`http://${hostPort}/${file}`, {
      allow: new Set([hostPort]),
      timeoutMs: 600_000,
      maxBytes: 1024 ** 3,
    });
    return readGuide(res.body, now, 1024 ** 3);
  });
  const mb = sizeMb;
  const kept = [...result.canais.values()].reduce((n, ps) => n + ps.length, 0);
  console.log(
    `${file}: ${mb.toFixed(0)} MB unpacked in ${ms.toFixed(0)} ms (${(mb / (ms / 1000)).toFixed(0)} MB/s),` +
      ` resident growth ${growthMb.toFixed(0)} MB, ${result.canais.size} channels, ${kept} programmes kept`,
  );
  if (file === 'guia.xml') {
    const t0 = performance.now();
    for (let c = 0; c < BATCH; c++) nowAndNext(programmesOf(result, `c${c}.br`), now);
    console.log(`lookup of ${BATCH} channels in memory: ${(performance.now() - t0).toFixed(2)} ms`);
  }
}

// The whole path: a list saved and opened, then the batch action from the stored guide.
const user = await service.signUp();
const cookie = `zp_sessao=${user.device.cookie}`;
async function post(fields: Record<string, string>, url: string) {
  const { payload, contentType } = await multipart(fields);
  return service.inject({
    method: 'POST',
    url,
    headers: { host: HOST, cookie, 'content-type': contentType },
    payload,
  });
}
const saved = await post(
  {
    a: 'lista_salvar',
    tipo: 'm3u',
    nome: 'Bench',
    url: `http://${hostPort}/lista.m3u`,
    aceite: '1',
  },
  '/conta-listas.php',
);
const id = String(saved.body['id']);
await service.inject({
  method: 'GET',
  url: `/conta-listas.php?a=lista_itens&id=${id}`,
  headers: { host: HOST, cookie },
});
const refs = JSON.stringify(Array.from({ length: BATCH }, (_, c) => `c${c * 7}.br`));
for (const run of [
  'first (waits for the guide being read)',
  'second (stored guide)',
  'third (stored guide)',
]) {
  const t0 = performance.now();
  const r = await post({ guia: '1', lista: id, canais: refs }, '/conta-xtream.php');
  const ms = performance.now() - t0;
  const answered = Object.keys(r.body['canais'] as object).length;
  console.log(`guia, ${BATCH} channels, ${run}: ${ms.toFixed(1)} ms, ${answered} answered`);
}

// After a restart: the stored guide file read, opened and parsed, then the same lookup.
const row = readTables(service.dbFile)['listas']!.find((l) => String(l['id']) === id)!;
const cold = listGuides({
  db: undefined as never,
  dir: path.join(service.dataDir, 'listas'),
  sealer: sealer(TEST_SECRET_KEY, 'listas'),
  policy: { allow: new Set(), timeoutMs: 1, maxBytes: 1 },
  clock: () => now,
});
const list = { id: Number(id), segredo: String(row['segredo']), copiaEm: Number(row['copia_em']) };
const t1 = performance.now();
const stored = await cold.of(list as never);
const coldMs = performance.now() - t1;
const t2 = performance.now();
for (let c = 0; c < BATCH; c++) nowAndNext(programmesOf(stored!, `c${c * 7}.br`), now);
console.log(
  `stored guide read after a restart: ${coldMs.toFixed(0)} ms once, then ${BATCH} channels in ${(performance.now() - t2).toFixed(2)} ms`,
);

await service.close();
server.close();
rmSync(dir, { recursive: true, force: true });
