import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import * as lighthouseSettings from 'lighthouse/core/config/constants.js';
import { TV_SCREENS } from '../../common/screens';
import { findChromium } from '../../test/support/chromium';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

/** Mobile with the default simulated throttling; each screen is measured this many times. */
const RUNS = 5;

/**
 * The television screens are drawn for a television on a home connection: measured with
 * Lighthouse's desktop settings (its network, processor and scoring) at 1920×1080. A phone-sized
 * window on a mobile network is no screen they ever meet.
 */
const TV_SIZE: Flags = {
  formFactor: 'desktop',
  throttling: lighthouseSettings.throttling.desktopDense4G,
  emulatedUserAgent: lighthouseSettings.userAgents.desktop,
  screenEmulation: {
    mobile: false,
    width: 1920,
    height: 1080,
    deviceScaleFactor: 1,
    disabled: false,
  },
};
const sizeOf = (page: string): 'phone' | 'tv' =>
  TV_SCREENS.has(page.replace(/\.html$/, '')) ? 'tv' : 'phone';
export const FCP_RATIO_BUDGET = 1.15;
export const CLS_BUDGET = 0.02;

/** The least a page can be: what the network and the browser cost before any of ours. */
const BARE_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Página de referência da medição.">
<title>Referência</title></head><body><p>Página de referência.</p></body></html>`;

export interface LighthouseResult {
  page: string;
  scores: Record<Category, number | null>;
  fcpMs: number;
  cls: number;
  fcpRatio: number;
  over: boolean;
}

interface Run {
  scores: Record<Category, number | null>;
  fcpMs: number;
  cls: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A loopback server of one line of text, served from this process like the real one. */
async function serveBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Tries of one run: Lighthouse now and then loses the trace of a load (NO_NAVSTART). */
const TRIES = 3;

async function audit(port: number, url: string, size: 'phone' | 'tv'): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      ...(size === 'tv' ? TV_SIZE : {}),
    });
    if (!result) throw new Error(`Lighthouse não mediu ${url}`);
    const error = result.lhr.runtimeError;
    if (!error) return summary(result.lhr);
    if (attempt === TRIES) throw new Error(`${url}: ${error.message}`);
  }
}

function summary(lhr: Result): Run {
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? null]),
  ) as Record<Category, number | null>;
  return {
    scores,
    fcpMs: lhr.audits['first-contentful-paint']!.numericValue!,
    cls: lhr.audits['cumulative-layout-shift']!.numericValue!,
  };
}

/** The lowest score and the median timings over the runs: a screen is as good as its worst run. */
async function measure(port: number, url: string, size: 'phone' | 'tv'): Promise<Run> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(port, url, size));
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => {
      const all = runs.map((r) => r.scores[c]);
      return [c, all.includes(null) ? null : Math.min(...(all as number[]))];
    }),
  ) as Record<Category, number | null>;
  return {
    scores,
    fcpMs: median(runs.map((r) => r.fcpMs)),
    cls: Math.max(...runs.map((r) => r.cls)),
  };
}

/** Lighthouse on each screen of the real server, next to a bare page measured in the same run. */
export async function lighthouseScreens(
  baseUrl: string,
  pages: readonly string[],
): Promise<{ bareFcpMs: number; bareTvFcpMs: number; results: LighthouseResult[] }> {
  const bare = await serveBarePage();
  const runsAsRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const bareFcpMs = (await measure(chrome.port, bare.url, 'phone')).fcpMs;
    const bareTvFcpMs = pages.some((p) => sizeOf(p) === 'tv')
      ? (await measure(chrome.port, bare.url, 'tv')).fcpMs
      : bareFcpMs;
    const results: LighthouseResult[] = [];
    for (const page of pages) {
      const size = sizeOf(page);
      const run = await measure(chrome.port, `${baseUrl}/${page}`, size);
      const fcpRatio = run.fcpMs / (size === 'tv' ? bareTvFcpMs : bareFcpMs);
      results.push({
        page: size === 'tv' ? `${page} (1920×1080)` : page,
        ...run,
        fcpRatio,
        over:
          Object.values(run.scores).some((s) => s !== 1) ||
          fcpRatio > FCP_RATIO_BUDGET ||
          run.cls >= CLS_BUDGET,
      });
    }
    return { bareFcpMs, bareTvFcpMs, results };
  } finally {
    chrome.kill();
    await bare.close();
  }
}

export function printLighthouse(
  bareFcpMs: number,
  bareTvFcpMs: number,
  results: LighthouseResult[],
): void {
  const head = ['screen', 'perf', 'a11y', 'best', 'seo', 'FCP ms', 'ratio', 'CLS', ''];
  const score = (s: number | null) => (s === null ? '—' : s.toFixed(2));
  const rows = [
    ['(bare page)', '', '', '', '', bareFcpMs.toFixed(0), '1.00', '', ''],
    ['(bare page, 1920×1080)', '', '', '', '', bareTvFcpMs.toFixed(0), '1.00', '', ''],
    ...results.map((r) => [
      r.page,
      ...CATEGORIES.map((c) => score(r.scores[c])),
      r.fcpMs.toFixed(0),
      r.fcpRatio.toFixed(2),
      r.cls.toFixed(3),
      r.over ? 'OVER' : '',
    ]),
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log(
    `\nLighthouse, mobile (television screens: desktop at 1920×1080), simulated throttling, ${RUNS} runs ` +
      `each: lowest score, median FCP, ` +
      `highest CLS; budget 1.0 everywhere, FCP within ${FCP_RATIO_BUDGET}× the bare page, ` +
      `CLS under ${CLS_BUDGET}.`,
  );
}
