import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  CONTEXT_OPTIONS,
  WEB_DIR,
  createAccount,
  launchBrowser,
  signedInContext,
  startServer,
} from './lib/harness';

/**
 * From the tap on "Assistir" on the details screen to the first painted video frame, for the
 * sample HLS film and MP4 episode, next to a bare page that plays the same files with the same
 * hls.js build, in the same browser and run. Every run is a fresh context (cold cache).
 */

const RUNS = 15;
const BUDGET = 1.2;
const RESULTS = fileURLToPath(new URL('./results/first-frame.json', import.meta.url));
const BARE_PATH = '/bench-primeiro-quadro.html';

interface Case {
  nome: string;
  seed: string;
  file: string;
  /** Hides the surface's own HLS playback, so the stream goes through hls.js. */
  hlsJs: boolean;
}

const CASES: Case[] = [
  {
    nome: 'HLS (hls.js)',
    seed: 'x-2',
    file: 'media/filme/index.m3u8',
    hlsJs: true,
  },
  {
    nome: 'HLS (nativo)',
    seed: 'x-2',
    file: 'media/filme/index.m3u8',
    hlsJs: false,
  },
  { nome: 'MP4', seed: 'x-1', file: 'media/serie-ep1.mp4', hlsJs: false },
];

/** The hls.js chunk the built screens load: the bare page imports the very same file. */
function hlsChunk(): string {
  const name = readdirSync(path.join(WEB_DIR, 'assets')).find((f) => /^hls-.*\.js$/.test(f));
  if (!name) throw new Error('sem o pedaço do hls.js em dist/web/assets: rode npm run build');
  return `/assets/${name}`;
}

/** A page with one button that plays the file the way any small player page would. */
const barePage = (chunk: string, file: string) => `<!doctype html>
<html lang="pt-BR"><meta charset="utf-8"><title>Página simples</title>
<body style="margin:0;background:#000">
<button id="tocar" disabled>Assistir</button>
<script type="module">
const Hls = (await import(${JSON.stringify(chunk)})).default;
const button = document.getElementById('tocar');
button.addEventListener('click', () => {
  const video = document.createElement('video');
  Object.assign(video, { autoplay: true, controls: true, playsInline: true });
  video.style.width = '100%';
  document.body.append(video);
  const url = ${JSON.stringify(file)};
  video.dataset.src = url;
  if (/\\.m3u8$/.test(url) && video.canPlayType('application/vnd.apple.mpegurl') === '') {
    const hls = new Hls();
    hls.loadSource(url);
    hls.attachMedia(video);
  } else video.src = url;
});
button.disabled = false;
</script>`;

/**
 * In both pages (as page script, the bench itself has no DOM types): the time of the tap's
 * pointer event, and the presentation time of the first frame of the first video surface.
 */
const probe = (hlsJs: boolean) => `
  const marks = { tap: 0, surface: 0, frame: 0, heard: 0 };
  globalThis.primeiroQuadro = marks;
  if (${hlsJs}) {
    const original = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type) {
      return /mpegurl/i.test(type) ? '' : original.call(this, type);
    };
  }
  addEventListener('pointerdown', (event) => {
    if (!marks.tap) marks.tap = event.timeStamp;
  }, true);
  new MutationObserver((changes, observer) => {
    const video = document.querySelector('video');
    if (!video) return;
    observer.disconnect();
    marks.surface = performance.now();
    // The frame is on screen at its display time; the page's own thread hears of it at \`now\`.
    video.requestVideoFrameCallback((now, frame) => {
      marks.heard = now;
      marks.frame = frame.expectedDisplayTime;
    });
  }).observe(document, { childList: true, subtree: true });
`;

interface Marks {
  tap: number;
  surface: number;
  frame: number;
  heard: number;
}

interface Timing {
  frame: number;
  heard: number;
  surface: number;
}

/**
 * Tap to the first frame on screen, tap to the page's own thread hearing of it, and tap to the
 * surface being in the page (the screen's own work).
 */
async function measure(page: Page, tap: string): Promise<Timing> {
  await page.waitForLoadState('networkidle');
  await page.locator(tap).click();
  const handle = await page.waitForFunction(
    () => {
      const marks = (globalThis as unknown as { primeiroQuadro: Marks }).primeiroQuadro;
      return marks.frame > 0
        ? {
            frame: marks.frame - marks.tap,
            heard: marks.heard - marks.tap,
            surface: marks.surface - marks.tap,
          }
        : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Timing;
}

async function run(context: BrowserContext, c: Case, url: string, tap: string) {
  await context.addInitScript({ content: probe(c.hlsJs) });
  const page = await context.newPage();
  await page.goto(url);
  try {
    const ms = await measure(page, tap);
    const played = await page.evaluate(() => {
      const video = (
        globalThis as unknown as { document: { querySelector(s: string): unknown } }
      ).document.querySelector('video') as { currentSrc: string; dataset: { src?: string } };
      return video.dataset.src ?? video.currentSrc;
    });
    // The sample catalogue's seeds follow its order; a change there must not measure another file.
    if (!played.endsWith(c.file)) throw new Error(`tocou ${played}, não ${c.file}`);
    return ms;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (n: number) => Math.round(n * 10) / 10;

async function main(): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    const account = await createAccount(server);
    browser = await launchBrowser();
    const chunk = hlsChunk();
    const summary: Record<string, unknown>[] = [];
    let over = false;
    for (const c of CASES) {
      const app: Timing[] = [];
      const bare: Timing[] = [];
      // Alternated, so a busy moment of the machine weighs on both alike.
      for (let i = 0; i < RUNS; i++) {
        const signed = await signedInContext(browser, account, { withProfile: true });
        app.push(
          await run(
            signed,
            c,
            `${server.url}/detalhes.html#${encodeURIComponent(c.seed)}`,
            '.details-actions .btn-primary',
          ),
        );
        const plain = await browser.newContext(CONTEXT_OPTIONS);
        await plain.route(`${server.url}${BARE_PATH}`, (route) =>
          route.fulfill({ contentType: 'text/html', body: barePage(chunk, c.file) }),
        );
        bare.push(await run(plain, c, `${server.url}${BARE_PATH}`, '#tocar:enabled'));
      }
      const frames = (runs: typeof app) => runs.map((r) => r.frame);
      const surfaces = (runs: typeof app) => runs.map((r) => r.surface);
      const ratio = median(frames(app)) / median(frames(bare));
      over ||= ratio > BUDGET;
      summary.push({
        caso: c.nome,
        app_mediana_ms: round(median(frames(app))),
        simples_mediana_ms: round(median(frames(bare))),
        razao: Math.round(ratio * 100) / 100,
        orcamento: BUDGET,
        // When the page's own thread hears of the frame: later where it is busy.
        app_ouvido_mediana_ms: round(median(app.map((r) => r.heard))),
        simples_ouvido_mediana_ms: round(median(bare.map((r) => r.heard))),
        // How much of it is the screen's own work before the surface exists.
        app_superficie_mediana_ms: round(median(surfaces(app))),
        simples_superficie_mediana_ms: round(median(surfaces(bare))),
        app_ms: frames(app).map(round),
        simples_ms: frames(bare).map(round),
      });
    }
    mkdirSync(path.dirname(RESULTS), { recursive: true });
    writeFileSync(RESULTS, `${JSON.stringify(summary, null, 2)}\n`);
    console.log(JSON.stringify(summary, null, 2));
    if (over) {
      console.error('acima do orçamento');
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}

await main();
