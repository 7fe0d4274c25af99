/*
 * Measures a relay by running this same module twice: the parent starts the service and works out
 * the figures, while a forked copy serves the films and reads them back. The child first sends the
 * address of its provider, which the parent needs before it can start the server and save the
 * list. From then on they exchange one request and one reply at a time over the IPC channel,
 * throughput first and the live streams last, with the browser runs in between driven by the
 * parent. The figures go to the console and a JSON file, and the exit code tells whether the
 * budgets were met.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  SENHA,
  createAccount,
  launchBrowser,
  saveList,
  signedInContext,
  startServer,
} from './lib/harness';

/**
 * The stream relay against the provider straight, in one run: one big film's throughput, the
 * first frame of a film in Chromium, and 100 live streams at 5 Mbit/s at once (each stream's
 * rate, the service's memory and CPU). The provider and the viewers run in a process of their
 * own ("the world"), so the figures of this process are the service's alone.
 */

const BIG_BYTES = 400 * 1024 * 1024;
const STREAMS = 100;
const RATE_BITS = 5_000_000;
const STREAM_SECONDS = 15;
const FRAME_RUNS = 10;
/**
 * throughput and rate are lower bounds, firstFrame and memoryPerStream upper ones. rate is a share
 * of RATE_BITS, so the slowest stream must reach 0.95 × 5,000,000 = 4,750,000 bit/s.
 */
const BUDGET = { throughput: 0.9, firstFrame: 1.3, memoryPerStream: 1024 * 1024, rate: 0.95 };
const FILM = fileURLToPath(new URL('../test/fixtures/media/video-60s.mp4', import.meta.url));
const RESULTS = fileURLToPath(new URL('./results/stream-relay.json', import.meta.url));

// ---- the world: a provider on loopback and the viewers' reads

const CHUNK = Buffer.alloc(1024 * 1024, 0x47);

/**
 * Both ends of a byte range are inclusive, so "bytes=0-99" has a content-length of 100. An end
 * past the file is cut to its last byte, and an open end such as "bytes=500-" runs up to it.
 */
function sendFilm(req: http.IncomingMessage, res: http.ServerResponse): void {
  const size = statSync(FILM).size;
  const range = /bytes=(\d*)-(\d*)/.exec(req.headers.range ?? '');
  const start = range?.[1] ? Number(range[1]) : 0;
  const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  res.writeHead(range ? 206 : 200, {
    'content-type': 'video/mp4',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'content-length': end - start + 1,
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  createReadStream(FILM, { start, end }).pipe(res);
}

/** A live channel at RATE_BITS for STREAM_SECONDS, sent every 100 ms. */
function sendPaced(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  // 5,000,000 bits / 8 / 10 is 62,500 bytes a tick; 150 ticks make 9,375,000 bytes over the 15
  // seconds.
  const tick = Buffer.alloc(RATE_BITS / 8 / 10, 0x47);
  let sent = 0;
  const timer = setInterval(() => {
    // The return value is not consulted, so the ticks keep to the clock however slowly the viewer
    // reads; bytes not yet taken wait in the response's buffer.
    res.write(tick);
    if (++sent >= STREAM_SECONDS * 10) {
      clearInterval(timer);
      res.end();
    }
  }, 100);
  // A viewer that leaves early would otherwise keep the timer writing to a closed response. After
  // a normal end this clears a timer already cleared, which does nothing.
  res.on('close', () => clearInterval(timer));
}

function sendBig(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': BIG_BYTES });
  // 400 writes of 1 MiB. BIG_BYTES has to stay a multiple of the chunk, or the body would no
  // longer match the content-length already promised.
  let left = BIG_BYTES / CHUNK.length;
  const pump = () => {
    while (left > 0) {
      left--;
      // A false return means the buffer is full, though the chunk itself was accepted, which is
      // why left goes down before the write. Waiting for drain keeps the film from piling up in
      // memory. If the last chunk gets the false, drain calls pump once more just to end the
      // response.
      if (!res.write(CHUNK)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

/** Reads a whole body; gives its bytes, and the seconds from the first byte to the end. */
async function readAll(url: string, cookie = ''): Promise<{ bytes: number; seconds: number }> {
  const res = await fetch(url, { headers: cookie ? { cookie } : {} });
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
  let bytes = 0;
  let first = 0;
  for await (const chunk of res.body) {
    // The clock starts at the first chunk, so connecting and waiting for the headers do not count
    // towards a stream's rate.
    first ||= performance.now();
    bytes += (chunk as Uint8Array).length;
  }
  return { bytes, seconds: (performance.now() - first) / 1000 };
}

/**
 * The kind decides the shape of the reply: throughput is answered with direct and relayed in bytes
 * per second, streams with one rate per cookie in bits per second.
 */
type Ask =
  | { kind: 'throughput'; direct: string; relayed: string; cookie: string }
  | { kind: 'streams'; url: string; cookies: string[] };

async function world(): Promise<void> {
  const provider = http.createServer((req, res) => {
    if (req.url === '/lista.m3u') {
      // Taking the address from the Host header gives the list the port the system picked. The
      // order of the entries matters: main asks the relay for them by position, 0 for the big
      // film, 1 for the live channel and 2 for the short film.
      const base = `http://${req.headers.host}`;
      res.end(
        `#EXTM3U\n#EXTINF:-1,Grande\n${base}/movie/grande.mp4\n` +
          `#EXTINF:-1,Ao vivo\n${base}/live/ritmo.ts\n#EXTINF:-1,Filme\n${base}/movie/filme.mp4\n`,
      );
    } else if (req.url === '/movie/grande.mp4') sendBig(res);
    else if (req.url === '/live/ritmo.ts') sendPaced(res);
    else if (req.url?.startsWith('/movie/filme.mp4')) sendFilm(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  process.send!({ provider: `127.0.0.1:${(provider.address() as AddressInfo).port}` });
  process.on('message', (ask: Ask) => {
    void (async () => {
      if (ask.kind === 'throughput') {
        // Times the whole request, connection included, unlike the live streams, which use the
        // seconds readAll gives.
        const rate = async (url: string, cookie?: string) => {
          const started = performance.now();
          const { bytes } = await readAll(url, cookie);
          return bytes / ((performance.now() - started) / 1000);
        };
        const direct: number[] = [];
        const relayed: number[] = [];
        // Straight and relayed reads alternate so that a slow spell of the machine touches both,
        // and the best of three is kept for each.
        for (let i = 0; i < 3; i++) {
          direct.push(await rate(ask.direct));
          relayed.push(await rate(ask.relayed, ask.cookie));
        }
        process.send!({ direct: Math.max(...direct), relayed: Math.max(...relayed) });
      } else {
        const rates = await Promise.all(
          ask.cookies.map(async (cookie) => {
            const { bytes, seconds } = await readAll(ask.url, cookie);
            // 150 ticks have 149 gaps between them, so an undisturbed stream gives 75,000,000 bits
            // over about 14.9 s, or some 5.03 Mbit/s, slightly above the nominal rate.
            return (bytes * 8) / seconds;
          }),
        );
        process.send!({ rates });
      }
    })();
  });
}

// ---- the service, and the figures

function ask<T>(child: ChildProcess, message: Ask): Promise<T> {
  return new Promise((resolve) => {
    // Listening before sending means the reply cannot be missed. Replies carry no identifier and
    // once takes the next message whatever it is, so a second ask must wait until the first has
    // been answered.
    child.once('message', (reply: T) => resolve(reply));
    child.send(message);
  });
}

interface PageVideo {
  muted: boolean;
  src: string;
  play(): Promise<void>;
  requestVideoFrameCallback(run: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
  remove(): void;
}
interface PageDom {
  document: { createElement(tag: 'video'): PageVideo; body: { append(node: PageVideo): void } };
}

/**
 * Sorts a copy, leaving the caller's array in its order. With an even count it takes the upper of
 * the two middle values: for 10 runs, index 5, the sixth smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  // The word "mundo" is what sends the copy into world at the bottom of the module. Giving
  // execArgv replaces the flags the child would inherit, so it loads TypeScript through tsx but
  // does not get the parent's own flags.
  const child = fork(fileURLToPath(import.meta.url), ['mundo'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { provider } = await new Promise<{ provider: string }>((resolve) =>
    child.once('message', resolve),
  );
  const server = await startServer({
    FETCH_ALLOW: provider,
    STREAM_RELAY: 'on',
    STREAM_RELAY_MAX_STREAMS: String(STREAMS * 2),
    STREAM_RELAY_DAY_BYTES: String(10 * 1024 ** 4),
    SCREEN_LIMITS: `gratis=${STREAMS * 2},premium=2,plus=4`,
    ATTEMPTS_PER_ADDRESS: '1000000',
    SAMPLE_CATALOG: '0',
    LOG_LEVEL: 'warn',
  });
  try {
    const account = await createAccount(server);
    const cookie = `${account.cookie.name}=${account.cookie.value}`;
    const lista = await saveList(account, {
      tipo: 'm3u',
      nome: 'Bench',
      url: `http://${provider}/lista.m3u`,
    });
    const relay = (n: number) => `${server.url}/relay/${lista}/e/${n}`;

    // One stream: a 400 MB film at full speed, straight and relayed.
    const speed = await ask<{ direct: number; relayed: number }>(child, {
      kind: 'throughput',
      direct: `http://${provider}/movie/grande.mp4`,
      relayed: relay(0),
      cookie,
    });

    // The first frame of a film in Chromium, straight and relayed, runs alternating.
    const browser = await launchBrowser();
    const context = await signedInContext(browser, account);
    const page = await context.newPage();
    // The video elements are made in a page of the service's own origin, so the relayed film is
    // same-origin there.
    await page.goto(`${server.url}/termos.html`);
    const frame = (src: string) =>
      page.evaluate(async (address) => {
        // Runs in the page, whose DOM this Node-typed file does not know.
        const { document } = globalThis as unknown as PageDom;
        const video = document.createElement('video');
        // Browsers let a muted video start without a user gesture.
        video.muted = true;
        document.body.append(video);
        const started = performance.now();
        video.src = address;
        void video.play().catch(() => undefined);
        await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
        const ms = performance.now() - started;
        // Dropping src and calling load() makes the element give up its download; otherwise the
        // rest of this film could still be arriving during the next run.
        video.removeAttribute('src');
        video.load();
        video.remove();
        return ms;
      }, src);
    const frames = { direct: [] as number[], relayed: [] as number[] };
    for (let i = 0; i < FRAME_RUNS; i++) {
      // The provider matches this film by the start of its address, so the query changes nothing
      // in the answer but makes each straight run's address new to the browser.
      frames.direct.push(await frame(`http://${provider}/movie/filme.mp4?run=${i}`));
      frames.relayed.push(await frame(relay(2)));
    }
    await browser.close();

    // 100 viewers, each on a device of its own, on a 5 Mbit/s live channel for 15 s.
    const cookies: string[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const form = new FormData();
      form.set('a', 'entrar');
      form.set('login', account.mirror.email);
      form.set('senha', SENHA);
      const res = await fetch(`${server.url}/conta-api.php`, { method: 'POST', body: form });
      // Keeps the name=value pair and drops the attributes: "sid=abc; Path=/" becomes "sid=abc".
      cookies.push(res.headers.getSetCookie()[0]!.split(';')[0]!);
    }
    // gc exists only under --expose-gc, hence the optional call. Garbage left from the earlier
    // steps would raise the starting figure and make the growth look smaller.
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    // Samples the peak, since memory may have been given back by the time the streams end. It
    // starts from the resting value, so the growth is never negative.
    const sampler = setInterval(
      () => (peakRss = Math.max(peakRss, process.memoryUsage().rss)),
      250,
    );
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const { rates } = await ask<{ rates: number[] }>(child, {
      kind: 'streams',
      url: relay(1),
      cookies,
    });
    const cpu = process.cpuUsage(cpuBefore);
    // cpuUsage counts in microseconds, so the milliseconds are multiplied by 1000 to match: 7.5 s
    // of CPU over 15 s is 50%. Work on several threads can pass 100%.
    const wall = (performance.now() - wallBefore) * 1000;
    clearInterval(sampler);

    const results = {
      throughput: {
        directMBps: speed.direct / 1024 / 1024,
        relayedMBps: speed.relayed / 1024 / 1024,
        ratio: speed.relayed / speed.direct,
      },
      firstFrame: {
        directMs: median(frames.direct),
        relayedMs: median(frames.relayed),
        ratio: median(frames.relayed) / median(frames.direct),
      },
      streams: {
        count: rates.length,
        minMbps: Math.min(...rates) / 1e6,
        medianMbps: median(rates) / 1e6,
        rssGrowthPerStreamBytes: (peakRss - before.rss) / STREAMS,
        cpuPercentOfOneCore: ((cpu.user + cpu.system) / wall) * 100,
      },
    };
    console.log(
      `Um fluxo (400 MB): direto ${results.throughput.directMBps.toFixed(0)} MB/s, ` +
        `pelo serviço ${results.throughput.relayedMBps.toFixed(0)} MB/s ` +
        `(${results.throughput.ratio.toFixed(2)}×, meta ≥ ${BUDGET.throughput})`,
    );
    console.log(
      `Primeiro quadro (mediana de ${FRAME_RUNS}): direto ${results.firstFrame.directMs.toFixed(0)} ms, ` +
        `pelo serviço ${results.firstFrame.relayedMs.toFixed(0)} ms ` +
        `(${results.firstFrame.ratio.toFixed(2)}×, meta ≤ ${BUDGET.firstFrame})`,
    );
    console.log(
      `${STREAMS} fluxos a 5 Mbit/s: mínimo ${results.streams.minMbps.toFixed(2)} Mbit/s, ` +
        `mediana ${results.streams.medianMbps.toFixed(2)} Mbit/s; memória +${mb(peakRss - before.rss)} MB ` +
        `(${(results.streams.rssGrowthPerStreamBytes / 1024).toFixed(0)} kB por fluxo, meta < 1 MB); ` +
        `CPU ${results.streams.cpuPercentOfOneCore.toFixed(0)}% de um núcleo`,
    );
    mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
    writeFileSync(RESULTS, JSON.stringify(results, null, 2));
    // The slowest stream is judged, not the median, so one starved viewer is enough to miss the
    // target. CPU is reported but has no budget.
    const ok =
      results.throughput.ratio >= BUDGET.throughput &&
      results.firstFrame.ratio <= BUDGET.firstFrame &&
      results.streams.rssGrowthPerStreamBytes < BUDGET.memoryPerStream &&
      results.streams.minMbps * 1e6 >= BUDGET.rate * RATE_BITS;
    console.log(ok ? 'Dentro das metas.' : 'FORA DAS METAS.');
    // Setting exitCode rather than calling process.exit() lets the finally block run.
    process.exitCode = ok ? 0 : 1;
  } finally {
    // The child's server and message listener keep it running until it is killed.
    child.kill();
    await server.close();
  }
}

if (process.argv[2] === 'mundo') await world();
else await main();
