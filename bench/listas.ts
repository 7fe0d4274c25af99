/*
 * Measures how the list screen copes with a very large M3U list, from a fake provider through the
 * real server to a real browser. An account saves the list, a plain request times the first fetch
 * and its size, and then a signed-in page opens it and runs searches. The page collects redraw
 * times in `kvFrames`, which the script polls after each query. The slowest redraw decides the
 * exit code.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeProvider } from '../test/fixtures/fake-provider';
import {
  createAccount,
  launchBrowser,
  saveList,
  signedInContext,
  startServer,
} from './lib/harness';

const ENTRIES = 100_000;
/** From the end of the search wait to the next painted frame. */
const BUDGET_MS = 50;
/** Short and long, matching many entries and none, and back to all. */
const QUERIES = ['canal', 'numero 9', 'numero 12345', '(hd)', 'nada assim', '1', ''];
const RESULTS = fileURLToPath(new URL('./results/listas.json', import.meta.url));

const provider = await startFakeProvider();
const server = await startServer({
  FETCH_ALLOW: provider.hostPort,
  LIST_MAX_ENTRIES: String(ENTRIES),
});
const browser = await launchBrowser();
try {
  const account = await createAccount(server);
  const cookie = `${account.cookie.name}=${account.cookie.value}`;
  const id = await saveList(account, {
    tipo: 'm3u',
    nome: 'Lista grande',
    url: `${provider.url}/grande.m3u?n=${ENTRIES + 1}`,
  });
  // This must stay the first request for the list, ahead of the page, for the figure to mean a
  // first fetch. It runs until the whole body is read.
  const fetchStarted = performance.now();
  const first = await fetch(`${server.url}/conta-listas.php?a=lista_itens&id=${id}`, {
    headers: { cookie, 'accept-encoding': 'gzip' },
  });
  // fetch decodes the body; the header tells what travelled.
  const gzipBytes = Number(first.headers.get('content-length'));
  const jsonBytes = (await first.arrayBuffer()).byteLength;
  const fetchMs = performance.now() - fetchStarted;

  const context = await signedInContext(browser, account, { withProfile: true });
  const page = await context.newPage();
  const openStarted = performance.now();
  await page.goto(`${server.url}/listas.html#lista-${id}`);
  await page.locator('.lists-tile').first().waitFor();
  const openMs = performance.now() - openStarted;

  // Installed before the first search, because the observer reports only marks made after it
  // starts observing.
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      kvFrames: number[];
      requestAnimationFrame(run: () => void): number;
    };
    w.kvFrames = [];
    // The next painted frame: a task queued from the frame's own callback runs after its paint.
    new PerformanceObserver((list) => {
      for (const mark of list.getEntries()) {
        if (mark.name !== 'listas:busca') continue;
        w.requestAnimationFrame(() =>
          setTimeout(() => w.kvFrames.push(performance.now() - mark.startTime)),
        );
      }
    }).observe({ entryTypes: ['mark'] });
  });
  const field = page.getByPlaceholder('Buscar canal, filme ou série...');
  const redraws: number[] = [];
  // Three rounds of seven queries give 21 samples, so the median is index 10. The closing empty
  // query means the next round's first one changes the field again.
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) {
      // Counted before typing, so the wait below ends on a frame of this query and not on an
      // earlier one.
      const before = await page.evaluate(
        () => (globalThis as unknown as { kvFrames: number[] }).kvFrames.length,
      );
      await field.fill(query);
      await page.waitForFunction(
        (n) => (globalThis as unknown as { kvFrames: number[] }).kvFrames.length > n,
        before,
      );
      redraws.push(
        await page.evaluate(() =>
          (globalThis as unknown as { kvFrames: number[] }).kvFrames.at(-1)!,
        ),
      );
    }
  }
  const sorted = [...redraws].sort((a, b) => a - b);
  // `ok` compares the unrounded worst time: 49.96 ms is reported as 50 yet passes, while exactly
  // 50 fails.
  const result = {
    entradas: ENTRIES,
    respostaGzipKb: Math.round(gzipBytes / 1024),
    respostaJsonKb: Math.round(jsonBytes / 1024),
    primeiraBuscaNoProvedorMs: Math.round(fetchMs),
    abrirVisorMs: Math.round(openMs),
    redesenhoMs: {
      mediana: Math.round(sorted[Math.floor(sorted.length / 2)]! * 10) / 10,
      pior: Math.round(sorted.at(-1)! * 10) / 10,
    },
    ok: sorted.at(-1)! < BUDGET_MS,
  };
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify(result, null, 2));
  // Sets the code without exiting, so the `finally` block still closes browser, server and
  // provider.
  if (!result.ok) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  await provider.close();
}
