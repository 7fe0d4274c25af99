/*
 * Loads each HTML page of WEB_DIR in a real browser and reports its gzipped start-up scripts and
 * styles, its requests and its first paint. main shares one server, browser and account among the
 * pages. measure climbs the access levels until the page stays at its own address, then loads it
 * RUNS times through run, which gives each load a fresh context and so an empty cache. measure
 * returns a string when a page could not be measured, and main files it under failures. Pages that
 * opened anonymously, except the operator's sign-in, go on to Lighthouse; the report is written
 * before the exit code is decided.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Request } from '@playwright/test';
import {
  CONTEXT_OPTIONS,
  WEB_DIR,
  createAccount,
  launchBrowser,
  signedInContext,
  startServer,
  type BenchAccount,
} from './lib/harness';
import { lighthouseScreens, printLighthouse } from './lib/lighthouse';

/**
 * Odd, so the median request count is a count that some load really had.
 */
const RUNS = 5;
/** Start-up JavaScript each screen may load, gzipped. */
const BUDGET_BYTES = 40 * 1024;
/** Start-up is over once no script or stylesheet was asked for or in flight for this long. */
const QUIET_MS = 500;
/**
 * Caps the wait for quiet: a page that keeps asking for scripts is measured with what had arrived
 * by then.
 */
const SETTLE_MAX_MS = 10_000;
const RESULTS = fileURLToPath(new URL('./results/pages.json', import.meta.url));

/** Tried in order: the first one under which the page stays put is the one it needs. */
const ACCESS = ['anonymous', 'signed-in', 'signed-in+profile', 'operator'] as const;
/** The operator's sign-in, kept out of search engines (noindex): no visitor's screen. */
const OPERATOR_SIGN_IN = 'admin-login.html';
/** The operator's panel opens only for a tab that holds the operator password. */
const OPERATOR_PASSWORD = 'senha-do-operador-bench';
type Access = (typeof ACCESS)[number];

/**
 * gzBytes comes from compressing the decoded body again here, so it does not depend on how the
 * server compressed it; transferBytes is what crossed the wire, response headers included.
 */
interface Asset {
  file: string;
  gzBytes: number;
  transferBytes: number;
}

interface Run {
  landedOn: string;
  requests: number;
  transferBytes: number;
  scripts: Asset[];
  stylesheets: Asset[];
  fcpMs: number | null;
}

/**
 * Sizes and asset lists come from the first measured load; only requests and fcpMedianMs are
 * medians over all the loads.
 */
interface PageResult {
  page: string;
  access: Access;
  entry: { file: string; gzBytes: number };
  jsGzBytes: number;
  cssGzBytes: number;
  jsTransferBytes: number;
  cssTransferBytes: number;
  transferBytes: number;
  requests: number;
  fcpMedianMs: number | null;
  fcpMs: (number | null)[];
  scripts: Asset[];
  stylesheets: Asset[];
  over: boolean;
}

/**
 * Images, fetches and other requests are counted, but they do not hold back the end of start-up.
 */
const isAsset = (req: Request) => ['script', 'stylesheet'].includes(req.resourceType());
const gz = (body: Buffer): number => gzipSync(body, { level: 9 }).length;
const sum = (assets: Asset[], key: 'gzBytes' | 'transferBytes'): number =>
  assets.reduce((total, a) => total + a[key], 0);

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, so the caller's array keeps its order. 1, 2, 3 and 10 give (2 + 3) / 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The page's own module: the one named after it, else the last (Vite puts helpers first). */
function entryScript(page: string): string {
  const html = readFileSync(path.join(WEB_DIR, page), 'utf8');
  // Reads the built HTML as text, so a tag matches only when type="module" stands before src.
  const srcs = [...html.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const name = page.replace(/\.html$/, '');
  // The hyphen is part of the match: for login.html, login-abc.js is taken and login.js is not.
  const own = srcs.find((src) => path.basename(src).startsWith(`${name}-`)) ?? srcs.at(-1);
  if (!own) throw new Error(`${page}: nenhum script de módulo`);
  return own;
}

async function openContext(browser: Browser, account: BenchAccount, access: Access) {
  if (access === 'anonymous') return browser.newContext(CONTEXT_OPTIONS);
  if (access === 'operator') {
    const context = await browser.newContext(CONTEXT_OPTIONS);
    // An init script runs before the page's own scripts, so the password is already in
    // sessionStorage when they first look for it.
    await context.addInitScript((senha) => {
      (
        globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }
      ).sessionStorage.setItem('kelvra:admin-senha', senha);
    }, OPERATOR_PASSWORD);
    return context;
  }
  return signedInContext(browser, account, { withProfile: access === 'signed-in+profile' });
}

/** One cold load in its own context: what came over the wire and when the first paint was. */
async function loadOnce(context: BrowserContext, url: string): Promise<Run> {
  const origin = new URL(url).origin;
  const page = await context.newPage();
  let requests = 0;
  let assetsInFlight = 0;
  // Starts at the present time, so a page without scripts or stylesheets still has to stay quiet
  // for QUIET_MS.
  let lastAssetAt = Date.now();
  page.on('request', (req) => {
    requests++;
    if (!isAsset(req)) return;
    assetsInFlight++;
    lastAssetAt = Date.now();
  });
  // Runs for failed requests as well as finished ones; otherwise one failed script would keep the
  // count above zero until the deadline.
  const settled = (req: Request) => {
    if (!isAsset(req)) return;
    assetsInFlight--;
    lastAssetAt = Date.now();
  };
  page.on('requestfailed', settled);
  const pending: Promise<{ type: string; asset: Asset }>[] = [];
  const record = async (req: Request) => {
    const sizes = await req.sizes();
    const transferBytes = sizes.responseBodySize + sizes.responseHeadersSize;
    const type = req.resourceType();
    const res = await req.response();
    const mine = new URL(req.url()).origin === origin;
    // Requests to another origin, and those that are neither script nor stylesheet, add to the
    // transfer total but to no asset list.
    if (!res || !mine || !isAsset(req)) {
      return { type: 'other', asset: { file: req.url(), gzBytes: 0, transferBytes } };
    }
    const file = new URL(req.url()).pathname;
    return { type, asset: { file, gzBytes: gz(await res.body()), transferBytes } };
  };
  // A page that navigates away takes its bodies with it; that load is then not measured.
  const lost = { type: 'lost', asset: { file: '', gzBytes: 0, transferBytes: 0 } };
  page.on('requestfinished', (req) => {
    settled(req);
    // The promise is stored at once and never rejects, so Promise.all below waits for each body,
    // and a failed one yields the shared lost object.
    pending.push(record(req).catch(() => lost));
  });

  await page.goto(url, { waitUntil: 'load' });
  // Not 'networkidle': keepalive fetches never report their end to the page, so it may not come.
  const deadline = Date.now() + SETTLE_MAX_MS;
  // Both conditions must clear: if the last script ends 900 ms into the load, the loop runs until
  // about 1400 ms.
  while ((assetsInFlight > 0 || Date.now() - lastAssetAt < QUIET_MS) && Date.now() < deadline) {
    await page.waitForTimeout(50);
  }
  // The paint entry may not exist yet, so this polls until startTime is truthy and settles for
  // null after a second.
  const fcpMs = await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
      undefined,
      { timeout: 1000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => null);
  const done = await Promise.all(pending);
  // lost is found by identity. The placeholder can never equal a page's path, so measure treats
  // such a load as one that left the page.
  const landedOn = done.includes(lost) ? '(navegou durante a carga)' : new URL(page.url()).pathname;
  await page.close();

  const byFile = (type: string) =>
    done
      .filter((r) => r.type === type)
      .map((r) => r.asset)
      .sort((a, b) => a.file.localeCompare(b.file));
  return {
    landedOn,
    requests,
    transferBytes: done.reduce((total, r) => total + r.asset.transferBytes, 0),
    scripts: byFile('script'),
    stylesheets: byFile('stylesheet'),
    fcpMs: fcpMs === null ? null : Math.round(fcpMs * 10) / 10,
  };
}

async function run(
  browser: Browser,
  account: BenchAccount,
  url: string,
  access: Access,
): Promise<Run> {
  const context = await openContext(browser, account, access);
  try {
    return await loadOnce(context, url);
  } finally {
    await context.close();
  }
}

async function measure(
  browser: Browser,
  account: BenchAccount,
  page: string,
): Promise<PageResult | string> {
  const url = `${account.url}/${page}`;
  let access: Access | undefined;
  let landedOn = '';
  // These trial loads only settle the access level; their figures are dropped. If no level works,
  // landedOn keeps the address reached by the last one.
  for (const candidate of ACCESS) {
    ({ landedOn } = await run(browser, account, url, candidate));
    if (landedOn === `/${page}`) {
      access = candidate;
      break;
    }
  }
  if (!access) return `vai para ${landedOn} mesmo com sessão e perfil`;

  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await run(browser, account, url, access);
    // A single load that ends elsewhere fails the whole page, so no median mixes two screens.
    if (r.landedOn !== `/${page}`) return `saiu para ${r.landedOn} na rodada ${i + 1}`;
    runs.push(r);
  }
  const first = runs[0]!;
  const entryFile = entryScript(page);
  const jsGzBytes = sum(first.scripts, 'gzBytes');
  // The entry size is taken from the file on disk, while the other sizes come from the first
  // load's responses.
  return {
    page,
    access,
    entry: { file: entryFile, gzBytes: gz(readFileSync(path.join(WEB_DIR, entryFile))) },
    jsGzBytes,
    cssGzBytes: sum(first.stylesheets, 'gzBytes'),
    jsTransferBytes: sum(first.scripts, 'transferBytes'),
    cssTransferBytes: sum(first.stylesheets, 'transferBytes'),
    transferBytes: first.transferBytes,
    // The browser's own favicon fetch lands before or after start-up settles.
    requests: median(runs.map((r) => r.requests))!,
    fcpMedianMs: median(runs.flatMap((r) => (r.fcpMs === null ? [] : [r.fcpMs]))),
    fcpMs: runs.map((r) => r.fcpMs),
    scripts: first.scripts,
    stylesheets: first.stylesheets,
    over: jsGzBytes > BUDGET_BYTES,
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function printTable(results: PageResult[], failures: Record<string, string>): void {
  const head = ['page', 'access', 'JS gz KB', 'entry gz KB', 'CSS gz KB', 'requests', 'FCP ms', ''];
  const rows = results.map((r) => [
    r.page,
    r.access,
    kb(r.jsGzBytes),
    kb(r.entry.gzBytes),
    kb(r.cssGzBytes),
    String(r.requests),
    r.fcpMedianMs === null ? '—' : r.fcpMedianMs.toFixed(0),
    r.over ? 'OVER' : '',
  ]);
  // Failed pages join the rows before the widths are computed, with the reason in the last column.
  for (const [page, why] of Object.entries(failures))
    rows.push([page, '', '', '', '', '', '', why]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  // The first two columns are padded on the right and the rest on the left, so the numbers line
  // up.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log(
    `\n${RUNS} cold loads each; FCP is the median; budget ${kb(BUDGET_BYTES)} KB of start-up JS.`,
  );
}

async function main(): Promise<void> {
  const pages = readdirSync(WEB_DIR)
    .filter((f) => f.endsWith('.html'))
    .sort();
  // The server gets the same password that openContext puts into the operator's tab; if they
  // differed, operator pages would not open.
  const server = await startServer({ ADMIN_PASSWORD: OPERATOR_PASSWORD });
  const browser = await launchBrowser();
  try {
    const account = await createAccount(server);
    const results: PageResult[] = [];
    const failures: Record<string, string> = {};
    for (const page of pages) {
      const result = await measure(browser, account, page);
      if (typeof result === 'string') failures[page] = result;
      else results.push(result);
    }
    // Printed before Lighthouse starts, so the table is seen even if that step throws.
    printTable(results, failures);
    // The screens a visitor reaches before signing in are measured with Lighthouse too.
    const publicScreens = results
      .filter((r) => r.access === 'anonymous' && r.page !== OPERATOR_SIGN_IN)
      .map((r) => r.page);
    const lighthouse = await lighthouseScreens(server.url, publicScreens);
    console.log('');
    printLighthouse(lighthouse.bareFcpMs, lighthouse.bareTvFcpMs, lighthouse.results);
    mkdirSync(path.dirname(RESULTS), { recursive: true });
    const report = {
      measuredAt: new Date().toISOString(),
      browser: browser.version(),
      runs: RUNS,
      budgetBytes: BUDGET_BYTES,
      pages: results,
      failures,
      lighthouse,
    };
    writeFileSync(RESULTS, JSON.stringify(report, null, 2) + '\n');
    const over =
      results.some((r) => r.over) ||
      Object.keys(failures).length > 0 ||
      lighthouse.results.some((r) => r.over);
    // Sets the code instead of exiting, so the finally block can still close the browser and the
    // server.
    if (over) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
