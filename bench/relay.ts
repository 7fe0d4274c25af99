/*
 * Measures how long a phone's press takes to reach its television through the relay, and how long
 * the answering state takes to come back, with many pairs at once. main starts the service, runs
 * all pairs together through runPair, merges their samples into one summary, writes it and sets
 * the exit code. Both ends of a pair live in this process, so one clock times both directions.
 * Messages are matched to presses by order of arrival, so the latencies hold only while nothing is
 * lost or reordered, which the counts and order flags check.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPhone, openTv } from '../test/support/relay-client';

/** Pairs at once, presses per phone and the pace of a held arrow key. */
const PAIRS = 100;
const PRESSES = 200;
/**
 * 100 pairs at 25 presses a second make about 2,500 presses a second, and as many states; one pair
 * presses for at least 8 s.
 */
const PRESS_EVERY_MS = 40;
/** Every message must arrive; half a frame at the median, a few frames at worst. */
const MEDIAN_BUDGET_MS = 10;
const MAX_BUDGET_MS = 100;
/**
 * Presses cycle through this list, so the direction expected at any index is known: press 7 is 7 %
 * 6 = 1, 'right'.
 */
const DIRS = ['up', 'right', 'down', 'left', 'select', 'back'] as const;
const RESULTS = fileURLToPath(new URL('./results/relay.json', import.meta.url));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (n: number) => Math.round(n * 100) / 100;
/**
 * Needs ascending input. With 20,000 samples the 95th percentile is index 19,000; the clamp keeps
 * p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface PairResult {
  navLatency: number[];
  stateLatency: number[];
  roundTrip: number[];
  navInOrder: boolean;
  stateInOrder: boolean;
  navReceived: number;
  stateReceived: number;
}

/**
 * One pair: the phone presses at the pace of a held key; the television answers each press with
 * a state whose title carries the press number, as the grid does after each command.
 */
async function runPair(ws: string): Promise<PairResult> {
  // The television comes first, because the phone joins with its code.
  const { tv, code } = await openTv(ws);
  const phone = await openPhone(ws, code, tv);
  const sentAt: number[] = [];
  const navLatency: number[] = [];
  const stateLatency: number[] = [];
  const roundTrip: number[] = [];
  const navs: string[] = [];
  const states: string[] = [];

  const allStates = new Promise<void>((resolve) => {
    phone.onMessage = (msg) => {
      const n = states.length;
      states.push(String(msg['title']));
      roundTrip.push(performance.now() - sentAt[n]!);
      // A press that reaches the television after 3 ms and whose state is back after 5 ms counts 3
      // for nav and 2 for state, the television's own handling included.
      stateLatency.push(roundTrip[n]! - (navLatency[n] ?? 0));
      if (states.length === PRESSES) resolve();
    };
  });
  tv.onMessage = (msg) => {
    const n = navs.length;
    navs.push(String(msg['dir']));
    navLatency.push(performance.now() - sentAt[n]!);
    // The title carries the arrival index, which lets stateInOrder detect a swapped or missing
    // state.
    tv.send({ type: 'state', title: `#${n}`, seed: `s${n}`, playing: false });
  };

  for (let i = 0; i < PRESSES; i++) {
    // Stored before sending, since both handlers look up the send time by index.
    sentAt.push(performance.now());
    phone.send({ type: 'nav', dir: DIRS[i % DIRS.length] });
    // The next press does not wait for the answer, so a slow relay meets growing traffic instead
    // of slowing the phone down.
    await sleep(PRESS_EVERY_MS);
  }
  // A lost message would leave allStates pending for ever; after five seconds the pair finishes
  // with short counts instead.
  await Promise.race([allStates, sleep(5000)]);
  phone.close();
  tv.close();
  return {
    navLatency,
    stateLatency,
    roundTrip,
    navInOrder: navs.every((dir, i) => dir === DIRS[i % DIRS.length]),
    stateInOrder: states.every((title, i) => title === `#${i}`),
    navReceived: navs.length,
    stateReceived: states.length,
  };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The port is released before it is returned, so that the service can bind it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The real service in a process of its own, so its event loop is not the clients'. */
async function startService() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zp-bench-relay-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SAMPLE_CATALOG: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The service counts as up once its port accepts a TCP connection; a refused try yields false
  // and is repeated 100 ms later.
  for (let ready = false; !ready;) {
    await sleep(100);
    ready = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
  }
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    async close() {
      // The listener is attached before the signal, so the exit cannot be missed; the data
      // directory goes only once the process has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function summarise(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    max: round(sorted.at(-1) ?? 0),
    samples: sorted.length,
  };
}

async function main(): Promise<void> {
  const server = await startService();
  const ws = server.url;
  try {
    // Every pair starts at once, staggered only by the time its sockets take to open.
    const results = await Promise.all(Array.from({ length: PAIRS }, () => runPair(ws)));
    const expected = PAIRS * PRESSES;
    const summary = {
      pairs: PAIRS,
      pressesPerPhone: PRESSES,
      pressEveryMs: PRESS_EVERY_MS,
      note: 'relay in its own Node process, clients in another, on loopback',
      nav: {
        sent: expected,
        received: results.reduce((sum, r) => sum + r.navReceived, 0),
        inOrder: results.every((r) => r.navInOrder),
        latencyMs: summarise(results.flatMap((r) => r.navLatency)),
      },
      state: {
        sent: expected,
        received: results.reduce((sum, r) => sum + r.stateReceived, 0),
        inOrder: results.every((r) => r.stateInOrder),
        latencyMs: summarise(results.flatMap((r) => r.stateLatency)),
      },
      pressToStateMs: summarise(results.flatMap((r) => r.roundTrip)),
      budget: { median: MEDIAN_BUDGET_MS, max: MAX_BUDGET_MS },
    };
    mkdirSync(path.dirname(RESULTS), { recursive: true });
    writeFileSync(RESULTS, `${JSON.stringify(summary, null, 2)}\n`);
    console.log(JSON.stringify(summary, null, 2));
    const lost = summary.nav.received !== expected || summary.state.received !== expected;
    const disorder = !summary.nav.inOrder || !summary.state.inOrder;
    // The median and the maximum are judged in each direction; p95 and the full round trip are
    // only reported.
    const slow = [summary.nav.latencyMs, summary.state.latencyMs].some(
      (l) => l.median > MEDIAN_BUDGET_MS || l.max > MAX_BUDGET_MS,
    );
    // Loss is named first, because a missing message also shifts the later ones and spoils order
    // and latency.
    if (lost || disorder || slow) {
      console.error(
        lost ? 'mensagens perdidas' : disorder ? 'fora de ordem' : 'acima do orçamento',
      );
      process.exitCode = 1;
    }
  } finally {
    await server.close();
  }
}

await main();
