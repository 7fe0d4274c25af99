import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import {
  type BenchServer,
  CONTEXT_OPTIONS,
  createAccount,
  launchBrowser,
  signedInContext,
  startServer,
} from './lib/harness';

const RUNS = 7;
const ITEMS = 500;
/** Rows must be in the page this soon after the catalogue reply ends. */
const ROWS_BUDGET_MS = 150;
/** One keystroke's redraw must fit in a frame. */
const KEY_BUDGET_MS = 16;
/**
 * From the input event to the first task after the next painted frame, against a bare field in
 * the same browser and run: the median within 1.5× the bare field's, the worst within 3× its worst.
 */
const PAINT_MEDIAN_RATIO = 1.5;
const PAINT_MAX_RATIO = 3;
/** Typed one key at a time, then erased: short prefixes match hundreds of items. */
const QUERY = 'aventura cidade';
const ADMIN_PASSWORD = 'senha-do-operador-bench';
const RESULTS = fileURLToPath(new URL('./results/catalogo.json', import.meta.url));

const GENRES = ['Aventura', 'Ação', 'Drama', 'Comédia', 'Suspense', 'Romance', 'Documentário'];
const PLACES = ['Cidade', 'Floresta', 'Montanha', 'Oceano', 'Deserto', 'Estação', 'Ilha'];
const TYPES = ['filme', 'filme', 'filme', 'serie', 'tv'] as const;

function benchItem(i: number): Record<string, unknown> {
  const type = TYPES[i % TYPES.length]!;
  const item: Record<string, unknown> = {
    id: `bench-${i}`,
    title: `${PLACES[i % PLACES.length]} ${GENRES[(i * 3) % GENRES.length]} ${i}`,
    type,
    genre: GENRES[i % GENRES.length],
    year: 1990 + (i % 35),
    rating: (i % 100) / 10,
    classification: ['L', '10', '12', '14', '16', '18'][i % 6],
    synopsis: `Item ${i} do catálogo de medição.`,
  };
  if (type === 'filme') item['duration'] = `${80 + (i % 60)}min`;
  if (type === 'serie') item['episodes'] = 3;
  return item;
}

async function publishAll(server: BenchServer): Promise<void> {
  for (let i = 0; i < ITEMS; i++) {
    const form = new FormData();
    form.set('a', 'admin_conteudo_salvar');
    form.set('admin_senha', ADMIN_PASSWORD);
    form.set('visibilidade', 'todos');
    form.set('destaque', i % 25 === 0 ? '1' : '0');
    form.set('dados', JSON.stringify(benchItem(i)));
    form.set('id', '');
    const res = await fetch(`${server.url}/conta-catalogo.php`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`publicação ${i}: ${res.status} ${await res.text()}`);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The little of the page's DOM the measurements touch; this Node-typed file has no DOM types. */
interface PageDom {
  document: {
    querySelectorAll(selector: string): { length: number };
    querySelector(selector: string): (EventTarget & { value: string }) | null;
    body: { offsetHeight: number };
    getAnimations(): { finished: Promise<unknown> }[];
  };
  requestAnimationFrame(cb: () => void): void;
  requestIdleCallback(cb: () => void): void;
}

/** The network is quiet once no request was asked for or in flight for this long. */
const QUIET_MS = 500;
const QUIET_MAX_MS = 15_000;
const quietPages = new WeakMap<Page, () => Promise<void>>();

/** Follows the page's requests from now on, for `settled`. */
function trackRequests(page: Page): void {
  let inFlight = 0;
  let lastAt = Date.now();
  const start = () => {
    inFlight++;
    lastAt = Date.now();
  };
  const end = () => {
    inFlight--;
    lastAt = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  quietPages.set(page, async () => {
    // A keepalive fetch never reports its end: the wait has a limit.
    const deadline = Date.now() + QUIET_MAX_MS;
    while ((inFlight > 0 || Date.now() - lastAt < QUIET_MS) && Date.now() < deadline) {
      await page.waitForTimeout(50);
    }
  });
}

/**
 * Until the screen is at rest: the network quiet (the rows' posters in), every animation (an
 * overlay's fade-in) over, then two frames and an idle moment with nothing left to do.
 */
async function settled(page: Page): Promise<void> {
  await quietPages.get(page)?.();
  await page.evaluate(async () => {
    const g = globalThis as unknown as PageDom;
    await Promise.allSettled(g.document.getAnimations().map((a) => a.finished));
    for (let i = 0; i < 2; i++) await new Promise<void>((done) => g.requestAnimationFrame(done));
    await new Promise<void>((done) => g.requestIdleCallback(done));
  });
}

/** From the end of the catalogue reply to the rows being in the page. */
async function rowsAfterReply(page: Page): Promise<{ ms: number; drawMs: number; cards: number }> {
  await page.waitForFunction(() => performance.getEntriesByName('catalogo:rows').length > 0);
  return page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('a=meu_catalogo')) as { responseEnd: number } | undefined;
    const rows = performance.getEntriesByName('catalogo:rows')[0]!;
    const start = performance.getEntriesByName('catalogo:inicio')[0]!;
    if (!reply) throw new Error('pedido meu_catalogo não encontrado');
    return {
      ms: rows.startTime - reply.responseEnd,
      drawMs: rows.startTime - start.startTime,
      cards: (globalThis as unknown as PageDom).document.querySelectorAll('.catalog-row .card')
        .length,
    };
  });
}

/** The query typed key by key, then erased: a one-letter query that matches every item first. */
const KEYS = [...QUERY, ...Array<string>(QUERY.length).fill('Backspace')];

/**
 * Presses KEYS into a field, one after the other's frame, and gives for each the time from its
 * input event to the first task after the next painted frame: what the user sees.
 */
async function keysToPaint(page: Page, field: string): Promise<number[]> {
  await page.evaluate((selector) => {
    const g = globalThis as unknown as { toPaint: number[] } & PageDom & {
        requestAnimationFrame(cb: () => void): void;
        setTimeout(cb: () => void, ms: number): void;
      };
    g.toPaint = [];
    g.document.querySelector(selector)!.addEventListener('input', (event) => {
      const start = event.timeStamp;
      g.requestAnimationFrame(() =>
        g.setTimeout(() => g.toPaint.push(performance.now() - start), 0),
      );
    });
  }, field);
  await page.focus(field);
  for (const [i, key] of KEYS.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (count) => (globalThis as unknown as { toPaint: number[] }).toPaint.length >= count,
      i + 1,
    );
  }
  return page.evaluate(() => (globalThis as unknown as { toPaint: number[] }).toPaint);
}

/** The same keys into a bare field on an empty page: the floor any page pays for one frame. */
async function bareFieldToPaint(browser: Browser): Promise<number[]> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  const page = await context.newPage();
  await page.setContent('<input aria-label="campo">');
  await settled(page);
  const times = await keysToPaint(page, 'input');
  await context.close();
  return times;
}

/**
 * Types the query key by key (then erases it) through the real keyboard, and reads the time the
 * search module spent redrawing for each key. Each key is also replayed synchronously with a
 * forced layout, which adds the style and layout cost of the new results to the handler's.
 */
async function keystrokes(
  page: Page,
): Promise<{ handler: number[]; withLayout: number[]; toPaint: number[] }> {
  // Nobody searches in the first instant; the screen uses that time to make the result cards.
  await page.waitForFunction(
    () => performance.getEntriesByName('catalogo:busca-pronta').length > 0,
    undefined,
    { timeout: 30_000 },
  );
  await settled(page);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await settled(page);
  await page.evaluate(() => performance.clearMeasures('catalogo:busca'));
  const toPaint = await keysToPaint(page, '.search-input');
  const handler = await page.evaluate(() =>
    performance.getEntriesByName('catalogo:busca').map((e) => e.duration),
  );
  const withLayout = await page.evaluate((query) => {
    const { document } = globalThis as unknown as PageDom;
    const input = document.querySelector('.search-input')!;
    const times: number[] = [];
    const prefixes = [...query].map((_, i) => query.slice(0, i + 1));
    for (const text of [...prefixes, ...prefixes.reverse().slice(1), '']) {
      const start = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input'));
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    return times;
  }, QUERY);
  return { handler, withLayout, toPaint };
}

async function main(): Promise<void> {
  const server = await startServer({ ADMIN_PASSWORD, SAMPLE_CATALOG: '0' });
  const browser = await launchBrowser();
  try {
    const account = await createAccount(server);
    await publishAll(server);

    const rows: number[] = [];
    const draw: number[] = [];
    const handler: number[] = [];
    const withLayout: number[] = [];
    const toPaint: number[] = [];
    const firstKey: number[] = [];
    const bare: number[] = [];
    const perRun: Record<string, number>[] = [];
    let cards = 0;
    for (let run = 0; run < RUNS; run++) {
      const context = await signedInContext(browser, account, { withProfile: true });
      const page = await context.newPage();
      trackRequests(page);
      await page.goto(`${server.url}/catalogo.html`);
      const drawn = await rowsAfterReply(page);
      rows.push(drawn.ms);
      draw.push(drawn.drawMs);
      cards = drawn.cards;
      const keys = await keystrokes(page);
      handler.push(...keys.handler);
      withLayout.push(...keys.withLayout);
      toPaint.push(...keys.toPaint);
      firstKey.push(keys.toPaint[0]!);
      const bareRun = await bareFieldToPaint(browser);
      bare.push(...bareRun);
      perRun.push({
        median: round(median(keys.toPaint)),
        max: round(Math.max(...keys.toPaint)),
        bareFieldMedian: round(median(bareRun)),
        bareFieldMax: round(Math.max(...bareRun)),
      });
      await context.close();
    }

    const summary = {
      items: ITEMS,
      cards,
      runs: RUNS,
      rowsAfterReplyMs: {
        median: round(median(rows)),
        max: round(Math.max(...rows)),
        budget: ROWS_BUDGET_MS,
      },
      screenDrawMs: { median: round(median(draw)), max: round(Math.max(...draw)) },
      keystrokeMs: {
        median: round(median(handler)),
        max: round(Math.max(...handler)),
        samples: handler.length,
        budget: KEY_BUDGET_MS,
      },
      keystrokeWithLayoutMs: {
        median: round(median(withLayout)),
        max: round(Math.max(...withLayout)),
        samples: withLayout.length,
      },
      keystrokeToPaintMs: {
        median: round(median(toPaint)),
        max: round(Math.max(...toPaint)),
        firstKeyMedian: round(median(firstKey)),
        bareFieldMedian: round(median(bare)),
        bareFieldMax: round(Math.max(...bare)),
        medianRatio: round(median(toPaint) / median(bare)),
        maxRatio: round(Math.max(...toPaint) / Math.max(...bare)),
        samples: toPaint.length,
        budget: { medianRatio: PAINT_MEDIAN_RATIO, maxRatio: PAINT_MAX_RATIO },
        perRun,
      },
    };
    mkdirSync(path.dirname(RESULTS), { recursive: true });
    writeFileSync(RESULTS, `${JSON.stringify(summary, null, 2)}\n`);
    console.log(JSON.stringify(summary, null, 2));
    const over =
      summary.rowsAfterReplyMs.max > ROWS_BUDGET_MS ||
      summary.keystrokeMs.max > KEY_BUDGET_MS ||
      summary.keystrokeToPaintMs.medianRatio > PAINT_MEDIAN_RATIO ||
      summary.keystrokeToPaintMs.maxRatio > PAINT_MAX_RATIO;
    if (over) {
      console.error('acima do orçamento');
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
