/*
 * Compares the service's M3U parser with two npm parsers on one generated file. Each run is a
 * separate child process that prints its figures as JSON; the medians per parser go to the results
 * file and the console. The exit code is 1 unless the service wins on both time and memory.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bigM3u } from '../test/fixtures/fake-provider';

const ENTRIES = 200_000;
const RUNS = 5;
const PARSERS = ['servico', 'm3u-parser-generator', 'iptv-playlist-parser'] as const;
const RESULTS = fileURLToPath(new URL('./results/m3u-parse.json', import.meta.url));
const RUNNER = fileURLToPath(new URL('./lib/m3u-run.ts', import.meta.url));

const dir = mkdtempSync(path.join(tmpdir(), 'zp-m3u-'));
const file = path.join(dir, 'lista.m3u');
writeFileSync(file, [...bigM3u(ENTRIES)].join(''));
const sizeMb = statSync(file).size / 1024 / 1024;

interface Run {
  entries: number;
  ms: number;
  peakMb: number;
}
/**
 * Sorts a copy; of five runs it takes index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const figures: Record<string, { entries: number; ms: number; peakMb: number }> = {};
try {
  for (const name of PARSERS) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Blocks until the child ends, so runs never compete for the processor. A child that fails
      // throws here, and the temporary folder is still removed.
      const out = execFileSync(process.execPath, ['--import', 'tsx', RUNNER, name, file], {
        encoding: 'utf8',
        maxBuffer: 1024 * 1024,
      });
      runs.push(JSON.parse(out) as Run);
    }
    figures[name] = {
      entries: runs[0]!.entries,
      ms: Math.round(median(runs.map((r) => r.ms))),
      peakMb: Math.round(median(runs.map((r) => r.peakMb))),
    };
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const ours = figures['servico']!;
/**
 * Relies on 'servico' being first in `PARSERS`.
 */
const others = PARSERS.slice(1).map((n) => figures[n]!);
/**
 * The fastest and the leanest may be different parsers; the service has to beat both.
 */
const fastest = Math.min(...others.map((o) => o.ms));
const leanest = Math.min(...others.map((o) => o.peakMb));
/**
 * `ok` needs at most half the fastest time: against 400 ms, 200 passes and 201 fails, though the
 * rounded ratio still shows 2.
 */
const result = {
  arquivo: { entradas: ENTRIES, mb: Math.round(sizeMb * 10) / 10 },
  figuras: figures,
  vezesMaisRapido: Math.round((fastest / ours.ms) * 10) / 10,
  ok: ours.ms * 2 <= fastest && ours.peakMb < leanest,
};
mkdirSync(path.dirname(RESULTS), { recursive: true });
writeFileSync(RESULTS, JSON.stringify(result, null, 2) + '\n');
console.log(`M3U de ${ENTRIES} entradas (${result.arquivo.mb} MB), mediana de ${RUNS} execuções:`);
for (const [name, f] of Object.entries(figures)) {
  console.log(
    `  ${name.padEnd(22)} ${String(f.ms).padStart(6)} ms  pico ${f.peakMb} MB  (${f.entries} entradas)`,
  );
}
console.log(
  `O parser do serviço é ${result.vezesMaisRapido}× mais rápido que o mais rápido dos outros.`,
);
if (!result.ok) process.exitCode = 1;
