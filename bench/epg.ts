/*
 * Measures the speed and resident memory with which the service reads a large XMLTV guide, plain
 * and gzipped, and two small gzip files that unpack to 1 GB. The guide files are generated into a
 * temporary directory and served by a local HTTP server, which must be listening before the
 * service starts, since its port goes into the service's settings. The guide is read by the parser
 * alone, then through the service's list refresh, and last from the stored copy. The refresh
 * results gather in `figures`, and the budget check at the end turns them into the exit code.
 */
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
import { nowAndNext } from '../server/lists/xmltv';
import {
  HOST,
  TEST_SECRET_KEY,
  type TestService,
  multipart,
  readTables,
  startService,
} from '../server/test-support';

// A guide of about 100 MB: 2000 channels, half-hour programmes over four days. The list names
// every one of them, so the service keeps as much of it as any list could make it keep.
const CHANNELS = 2000;
/**
 * 192 half-hour slots are 96 hours; over 2000 channels that makes 384,000 programmes.
 */
const SLOTS = 192;
const SLOT_MS = 30 * 60 * 1000;
const BATCH = 200;
/** What the gzip bomb unpacks to, and the budget the figures are held to. */
const BOMB_BYTES = 1024 ** 3;
/**
 * Growth is resident memory above the level just before the work. The 100 MB allowed for a bomb is
 * about a tenth of what it unpacks to, so holding the unpacked data whole breaks the budget.
 */
const BUDGET = { growthMb: 100, mbPerS: 50, bombGrowthMb: 100 };

/**
 * XMLTV time in UTC: the separators go and the first 14 digits stay, which drops the milliseconds.
 * For example, 1,800,000 ms gives "19700101003000 +0000".
 */
const stamp = (ms: number) =>
  `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

/**
 * Yields the guide in pieces, so that writing it to disk never needs the whole text in memory.
 */
function* guideChunks(now: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < CHANNELS; c++) {
    yield `<channel id="c${c}.br"><display-name>Canal ${c}</display-name><icon src="https://logos.example.com/${c}.png"/></channel>\n`;
  }
  // Rounded down to the half hour, then 24 slots (12 hours) back. The 192 slots thus run from 12
  // hours before the current slot's start to 84 hours after it, with past, current and coming
  // programmes for each channel.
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

/** 1 GB of programmes of a channel the list has, all in the window: the worst a bomb can be. */
function* bombChunks(now: number): Generator<Buffer> {
  yield Buffer.from(
    '<?xml version="1.0"?>\n<tv>\n<channel id="c0.br"><display-name>Canal 0</display-name></channel>\n',
  );
  // One short period repeated: gzip packs it about a thousand to one.
  let block = '';
  // Forty one-minute programmes starting at `now`, so the block covers the next 40 minutes.
  for (let i = 0; i < 40; i++) {
    const start = now + i * 60_000;
    block += `<programme start="${stamp(start)}" stop="${stamp(start + 60_000)}" channel="c0.br"><title>Bomba ${i}</title></programme>\n`;
  }
  const bytes = Buffer.from(block);
  // The same buffer is yielded again and again, so making the bomb costs little memory. The loop
  // stops once the total reaches 1 GB, which it may pass by less than one block.
  for (let sent = 0; sent < BOMB_BYTES; sent += bytes.length) yield bytes;
  yield Buffer.from('</tv>\n');
}

/** 1 GB of one channel name: a parser that holds a text whole holds all of it. */
function* textBombChunks(): Generator<Buffer> {
  yield Buffer.from('<?xml version="1.0"?>\n<tv>\n<channel id="c0.br"><display-name>');
  // 1 MB of the letter x, yielded 1024 times inside a single display-name.
  const bytes = Buffer.alloc(1024 * 1024, 'x');
  for (let sent = 0; sent < BOMB_BYTES; sent += bytes.length) yield bytes;
  yield Buffer.from('</display-name></channel>\n</tv>\n');
}

/**
 * The playlist carries the guide's address in x-tvg-url, and its tvg-id values are the channel ids
 * that guideChunks writes, which is what ties each entry to its programmes.
 */
function m3u(base: string, guide: string): string {
  let text = `#EXTM3U x-tvg-url="${base}/${guide}"\n`;
  for (let c = 0; c < CHANNELS; c++) {
    text += `#EXTINF:-1 tvg-id="c${c}.br" group-title="Grupo",Canal ${c}\nhttp://tv.example.com/live/u/p/${c}.ts\n`;
  }
  return text;
}

/** Serves the lists and the guide files from disk, so serving costs the bench little. */
async function serve(dir: string) {
  const server = http.createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The guide's file name is part of the list's address: /lista-guia.xml.gz.m3u gives a playlist
    // that points to /guia.xml.gz. Other paths are read from the directory by their base name.
    const list = /^\/lista-(.+)\.m3u$/.exec(req.url ?? '');
    if (list) return void res.end(m3u(base, list[1]!));
    createReadStream(path.join(dir, path.basename(req.url ?? ''))).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is why the address is read back from the
  // server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Resident memory growth while `work` runs, sampled every 10 ms. */
async function measure<T>(work: () => Promise<T>) {
  // gc exists only when Node runs with --expose-gc; without it the baseline may include garbage
  // from earlier steps.
  global.gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer cannot fire while synchronous code holds the event loop, so a last reading is taken
  // after the work as well.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const result = await work();
  const ms = performance.now() - t0;
  // The difference since cpu0, in microseconds, for the whole process: it includes the local file
  // server, not just the reading.
  const cpu = process.cpuUsage(cpu0);
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return {
    result,
    ms,
    cpuMs: (cpu.user + cpu.system) / 1000,
    growthMb: (peak - base) / 1024 / 1024,
  };
}

const mb = (bytes: number) => bytes / 1024 / 1024;
/**
 * One fixed instant dates the programmes and is also set as the service's clock, so the time spent
 * generating files does not shift the guide's window.
 */
const now = Date.now();
const dir = mkdtempSync(path.join(tmpdir(), 'zp-epg-'));
const xmlFile = path.join(dir, 'guia.xml');
await pipeline(Readable.from(guideChunks(now)), createWriteStream(xmlFile));
await pipeline(createReadStream(xmlFile), createGzip(), createWriteStream(`${xmlFile}.gz`));
await pipeline(
  Readable.from(bombChunks(now)),
  createGzip({ level: 9 }),
  createWriteStream(path.join(dir, 'bomba.xml.gz')),
);
await pipeline(
  Readable.from(textBombChunks()),
  createGzip({ level: 9 }),
  createWriteStream(path.join(dir, 'texto.xml.gz')),
);
/**
 * The size of the plain XML. Speeds for the gzipped guide use it too, so both are rates of
 * unpacked data and can be compared.
 */
const sizeMb = mb(statSync(xmlFile).size);
const { server, port } = await serve(dir);
const hostPort = `127.0.0.1:${port}`;
const service: TestService = await startService({ FETCH_ALLOW: hostPort });
service.clock.now = now;
/**
 * Asks for every channel by id and none by name, so the lone parser has the whole guide's channels
 * to match.
 */
const wanted = {
  ids: new Set(Array.from({ length: CHANNELS }, (_, c) => `c${c}.br`)),
  names: new Set<string>(),
};
const figures: Record<string, number> = {};
// The machine may be shared: the time on this process's CPU is given beside the wall clock.
const line = (label: string, m: { ms: number; cpuMs: number; growthMb: number }, extra = '') =>
  console.log(
    `${label.padEnd(40)} ${m.ms.toFixed(0).padStart(6)} ms  ${(sizeMb / (m.ms / 1000)).toFixed(0).padStart(4)} MB/s` +
      ` (${(sizeMb / (m.cpuMs / 1000)).toFixed(0)} MB per CPU second)  resident +${m.growthMb.toFixed(0)} MB${extra}`,
  );

// The reading alone, from the file on disk, as the reference of the same run.
for (const file of ['guia.xml', 'guia.xml.gz']) {
  const m = await measure(() =>
    readGuide(createReadStream(path.join(dir, file)), now, 1024 ** 3, wanted),
  );
  const kept = [...m.result.canais.values()].reduce((n, ps) => n + ps.length, 0);
  line(`parse alone, ${file}`, m, `, ${kept} programmes kept`);
}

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
async function saveList(guide: string): Promise<string> {
  const saved = await post(
    {
      a: 'lista_salvar',
      tipo: 'm3u',
      nome: guide,
      url: `http://${hostPort}/lista-${guide}.m3u`,
      aceite: '1',
    },
    '/conta-listas.php',
  );
  return String(saved.body['id']);
}
/**
 * Every seventh channel from c0 to c1393 (199 × 7), within the 2000, so the lookups are spread
 * over the guide instead of hitting its start.
 */
const refs = JSON.stringify(Array.from({ length: BATCH }, (_, c) => `c${c * 7}.br`));

/** The user's path: "Atualizar" on the list, then the cards' batch, which waits for the guide. */
async function refresh(id: string) {
  const items = await service.inject({
    method: 'GET',
    url: `/conta-listas.php?a=lista_itens&id=${id}&atualizar=1`,
    headers: { host: HOST, cookie },
  });
  if (items.status !== 200) throw new Error(`lista_itens ${items.status}`);
  const r = await post({ guia: '1', lista: id, canais: refs }, '/conta-xtream.php');
  // The number of channels in the answer, to be read against the 200 asked for.
  return Object.keys(r.body['canais'] as object).length;
}

// End to end: the list fetched from the local server, its guide read and stored by the service.
const ids: Record<string, string> = {};
for (const file of ['guia.xml', 'guia.xml.gz']) {
  // Saving happens outside the measured work. The id is kept because the stored-guide runs further
  // down use the plain guide's list again.
  const id = (ids[file] = await saveList(file));
  const m = await measure(() => refresh(id));
  line(`service's list refresh, ${file}`, m, `, ${m.result} of ${BATCH} answered`);
  figures[`${file}.mbPerS`] = sizeMb / (m.ms / 1000);
  figures[`${file}.growthMb`] = m.growthMb;
}
for (const [file, what] of [
  ['texto.xml.gz', 'one text'],
  ['bomba.xml.gz', 'programmes'],
] as const) {
  const id = await saveList(file);
  const gzMb = mb(statSync(path.join(dir, file)).size);
  const { result, ms, cpuMs, growthMb } = await measure(() => refresh(id));
  console.log(
    `${`service's list refresh, ${gzMb.toFixed(1)} MB gzip → 1 GB of ${what}`.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms` +
      ` (${cpuMs.toFixed(0)} ms of CPU)  resident +${growthMb.toFixed(0)} MB, ${result} answered`,
  );
  figures[`${file}.growthMb`] = growthMb;
  // Only the programmes bomb goes on to the repeated refreshes below.
  if (file === 'texto.xml.gz') continue;

  // 20 "Atualizar" at once on that list, while another account keeps asking for its lists.
  const other = await service.signUp();
  let slowest = 0;
  let asking = true;
  // Asks again 20 ms after each answer and keeps the longest wait, which shows how long the guide
  // work holds up another account.
  const ask = async () => {
    while (asking) {
      const t0 = performance.now();
      await service.inject({
        method: 'GET',
        url: '/conta-listas.php?a=minhas_listas',
        headers: { host: HOST, cookie: `zp_sessao=${other.device.cookie}` },
      });
      slowest = Math.max(slowest, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const asked = ask();
  // Each refresh is awaited before the next is sent, and the statuses are kept so that the 429
  // refusals can be counted. The closing request for the channels is inside the measured work, so
  // its memory counts too.
  const many = await measure(async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await service.inject({
        method: 'GET',
        url: `/conta-listas.php?a=lista_itens&id=${id}&atualizar=1`,
        headers: { host: HOST, cookie },
      });
      statuses.push(r.status);
    }
    await post({ guia: '1', lista: id, canais: refs }, '/conta-xtream.php');
    return statuses;
  });
  // Lets the asking loop finish its current round; awaiting it makes `slowest` final before it is
  // printed.
  asking = false;
  await asked;
  const refused = many.result.filter((st) => st === 429).length;
  console.log(
    `${'20 "Atualizar" in a row on that list'.padEnd(40)} ${many.ms.toFixed(0).padStart(6)} ms` +
      `  resident +${many.growthMb.toFixed(0)} MB, ${refused} refused (429),` +
      ` another account answered within ${slowest.toFixed(0)} ms`,
  );
  figures['bomb20.growthMb'] = many.growthMb;
}

// The same batch without a refresh first, so these times are for the lookup and its request.
for (const run of ['second (stored guide)', 'third (stored guide)']) {
  const t0 = performance.now();
  const r = await post({ guia: '1', lista: ids['guia.xml']!, canais: refs }, '/conta-xtream.php');
  const answered = Object.keys(r.body['canais'] as object).length;
  console.log(
    `guia, ${BATCH} channels, ${run}: ${(performance.now() - t0).toFixed(1)} ms, ${answered} answered`,
  );
}

// After a restart: the stored guide file read, opened and parsed, then the same lookup.
const id = ids['guia.xml']!;
/**
 * The list's secret and copy time come straight from the database file, since the reader below is
 * built by hand and has no database.
 */
const row = readTables(service.dbFile)['listas']!.find((l) => String(l['id']) === id)!;
/**
 * A separate reader over the service's own directory. Its policy allows no host, 1 ms and 1 byte,
 * so the time measured is that of the file on disk, not of a download.
 */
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
// The same channels as in `refs`, looked up directly with no request around them, so this time can
// be set against the stored-guide runs above.
for (let c = 0; c < BATCH; c++) nowAndNext(programmesOf(stored!, `c${c * 7}.br`), now);
console.log(
  `stored guide read after a restart: ${coldMs.toFixed(0)} ms once, then ${BATCH} channels in ${(performance.now() - t2).toFixed(2)} ms`,
);

/**
 * The two real guides must meet both speed and growth: at 50 MB/s, a 100 MB guide has 2 s for its
 * whole refresh. The bombs and the 20 refreshes are held to growth alone. A figure that was never
 * recorded is undefined, fails its comparison and counts as not held.
 */
const ok =
  ['guia.xml', 'guia.xml.gz'].every(
    (f) => figures[`${f}.mbPerS`]! >= BUDGET.mbPerS && figures[`${f}.growthMb`]! < BUDGET.growthMb,
  ) &&
  figures['texto.xml.gz.growthMb']! < BUDGET.bombGrowthMb &&
  figures['bomba.xml.gz.growthMb']! < BUDGET.bombGrowthMb &&
  figures['bomb20.growthMb']! < BUDGET.bombGrowthMb;
console.log(
  `budget (resident growth under ${BUDGET.growthMb} MB at ${BUDGET.mbPerS} MB/s or more, the bomb under ${BUDGET.bombGrowthMb} MB): ${ok ? 'held' : 'NOT held'}`,
);
// Setting the exit code instead of exiting lets the closing and the removal of the directory below
// still run.
if (!ok) process.exitCode = 1;

// The service closes first, while the local server and the files it may still be reading from
// exist.
await service.close();
server.close();
rmSync(dir, { recursive: true, force: true });
