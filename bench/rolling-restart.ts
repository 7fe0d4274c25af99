// Rolling restart behind a real proxy: two instances on PostgreSQL behind HAProxy, 200 accounts
// writing their data and 50 TV–phone pairs pressing away; one instance is stopped (SIGTERM) and
// started again, then the other. Counts confirmed writes lost, 5xx answers, pairs that came back
// and the longest gap between presses a TV saw. Budget: 0 lost, 0 5xx, every pair back, gap < 5 s.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { makeCpf } from '../server/test-support';

const ACCOUNTS = 200;
const PAIRS = 50;
const PRESS_MS = 100;
/**
 * Used as warm-up before the first restart and as the time a pair has to come back after each one;
 * at one press every 100 ms that is room for about 40 presses.
 */
const SETTLE_MS = 4000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESULTS = path.join(ROOT, 'bench/results/rolling-restart.json');
const RESTART_CLOSE = 1012;

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A check that throws counts as not ready yet, which is what fetch does while the port still
    // refuses connections.
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`esperou demais: ${what}`);
}

/**
 * The port and data directory outlive a restart; only child is replaced, by each launch.
 */
interface Instance {
  port: number;
  dataDir: string;
  child?: ChildProcess;
}

function launch(instance: Instance, env: Record<string, string>): Promise<void> {
  // A restart uses the same port, so the proxy's configuration stays valid throughout the run.
  instance.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(instance.port), DATA_DIR: instance.dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return until(
    async () => (await fetch(`http://127.0.0.1:${instance.port}/readyz`)).ok,
    'instância pronta',
  );
}

function stop(instance: Instance): Promise<void> {
  const child = instance.child!;
  // Listens before signalling, so a quick exit is not missed. The promise resolves only when the
  // process has gone and its port can be bound again.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return gone;
}

/** The newest password link mailed to an address, from the outboxes of every instance. */
function linkTokenFor(instances: Instance[], email: string): string {
  // Each instance writes mail to its own data directory, and the proxy may have sent the sign-up
  // to either one, so all outboxes are searched; one that does not exist yet is skipped.
  for (const { dataDir } of instances) {
    const outbox = path.join(dataDir, 'outbox');
    let files: string[];
    try {
      files = readdirSync(outbox);
    } catch {
      continue;
    }
    // Newest first holds as long as the file names sort by time.
    for (const file of files.sort().reverse()) {
      // Quoted-printable mail folds long lines with a trailing "=". The folds are removed first,
      // because one could split the 64-digit token and hide it from the pattern.
      const raw = readFileSync(path.join(outbox, file), 'utf8').replace(/=\r?\n/g, '');
      if (!raw.includes(email)) continue;
      const token = /definir-senha\.html#([0-9a-f]{64})/.exec(raw)?.[1];
      if (token) return token;
    }
  }
  throw new Error(`sem e-mail para ${email}`);
}

interface Tally {
  fiveHundreds: number;
  otherFailures: number;
  /** Answers other than 200, by status (0: no answer at all). */
  byStatus: Record<string, number>;
}

/**
 * Resolves for any HTTP status and rejects only when no answer came. Only the writers pass a
 * tally, so sign-up answers stay out of the counts.
 */
async function post(base: string, fields: Record<string, string>, token = '', tally?: Tally) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  const headers: Record<string, string> = { 'x-kelvra-app': '1' };
  if (token) headers['x-kelvra-token'] = token;
  const res = await fetch(`${base}/conta-api.php`, { method: 'POST', body: form, headers });
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  // A 503 adds one to byStatus['503'] and one to fiveHundreds; a 429 goes to byStatus and
  // otherFailures instead.
  if (tally && !res.ok) tally.byStatus[res.status] = (tally.byStatus[res.status] ?? 0) + 1;
  if (tally && res.status >= 500) tally.fiveHundreds++;
  else if (tally && !res.ok) tally.otherFailures++;
  return { ok: res.ok, status: res.status, body };
}

/** A TV of the browser's kind: after a restart it reconnects with its code and proof. */
class Tv {
  code = '';
  private chave = '';
  private socket?: WebSocket;
  lastPress = 0;
  longestGap = 0;
  pressesSince = 0;
  constructor(private readonly url: string) {}

  /**
   * Resolves when the service sends a code, so tv.code is ready for the phone after the await.
   * Each reconnection opens a new socket on the same object, and its measurements carry on.
   */
  connect(): Promise<void> {
    return new Promise((resolve) => {
      const socket = new WebSocket(this.url);
      this.socket = socket;
      socket.on('open', () =>
        socket.send(
          JSON.stringify(
            this.chave
              ? { type: 'tv-hello', code: this.code, chave: this.chave }
              : { type: 'tv-hello' },
          ),
        ),
      );
      socket.on('message', (data) => {
        const msg = JSON.parse(data.toString()) as Record<string, unknown>;
        if (msg['type'] === 'code') {
          this.code = String(msg['code']);
          this.chave = String(msg['chave'] ?? '');
          resolve();
        } else if (msg['type'] === 'nav') {
          const now = performance.now();
          // lastPress survives a reconnection, so the outage itself is measured: presses at 1,000
          // and 3,400 ms make a gap of 2,400. Zero means no press has come yet, and the first one
          // makes no gap.
          if (this.lastPress) this.longestGap = Math.max(this.longestGap, now - this.lastPress);
          this.lastPress = now;
          this.pressesSince++;
        }
      });
      socket.on('close', (code) => {
        // Code 1006 is reported when a connection ends without a close frame, as when the process
        // behind it dies. Other codes end the television for good.
        if (code === RESTART_CLOSE || code === 1006) void sleep(250).then(() => this.connect());
      });
      // Without a listener, an 'error' event would throw and end the bench; the close event that
      // follows does the reconnecting.
      socket.on('error', () => {});
    });
  }

  close() {
    // Removed first, so that closing at the end cannot start another reconnection.
    this.socket?.removeAllListeners('close');
    this.socket?.close();
  }
}

/** A phone remote of the browser's kind: joins again after a restart, presses while joined. */
class Phone {
  private socket?: WebSocket;
  private joined = false;
  private timer?: ReturnType<typeof setInterval>;
  rejoins = 0;
  constructor(
    private readonly url: string,
    private readonly code: string,
  ) {}

  /**
   * A refused join is tried again up to five times, a second apart, since the television may not
   * have returned yet when the phone does.
   */
  connect(tries = 5): Promise<void> {
    return new Promise((resolve) => {
      const socket = new WebSocket(this.url);
      this.socket = socket;
      socket.on('open', () => socket.send(JSON.stringify({ type: 'join', code: this.code })));
      socket.on('message', (data) => {
        const msg = JSON.parse(data.toString()) as Record<string, unknown>;
        if (msg['type'] === 'join-result') {
          this.joined = msg['ok'] === true;
          if (this.joined) resolve();
          else if (tries > 0) {
            // The close handler is dropped before this socket closes, leaving the retry below as
            // the only path that opens another.
            socket.removeAllListeners('close');
            socket.close();
            // Passing resolve down lets the first caller's promise settle when a later try joins.
            void sleep(1000).then(() => this.connect(tries - 1).then(resolve));
          }
        } else if (msg['type'] === 'tv-reconnecting') this.joined = false;
      });
      socket.on('close', (code) => {
        this.joined = false;
        if (code === RESTART_CLOSE || code === 1006) {
          this.rejoins++;
          // A reconnection starts with a full set of tries, and the running press timer picks up
          // the new socket through this.socket.
          void sleep(250).then(() => this.connect());
        }
      });
      socket.on('error', () => {});
    });
  }

  press() {
    this.timer = setInterval(() => {
      // Presses that fall while the phone is not joined are skipped, not queued, so an outage
      // shows up at the television as a gap and not as a burst.
      if (this.joined && this.socket?.readyState === WebSocket.OPEN) {
        this.socket.send(JSON.stringify({ type: 'nav', dir: 'right' }));
      }
    }, PRESS_MS);
  }

  close() {
    clearInterval(this.timer);
    this.socket?.removeAllListeners('close');
    this.socket?.close();
  }
}

const cluster = await startCluster();
const [proxyPort, portA, portB] = [await freePort(), await freePort(), await freePort()];
const base = `http://127.0.0.1:${proxyPort}`;
/**
 * Both instances get this same environment, so they share the database and the secret key; launch
 * adds the port and data directory that differ.
 */
const env = {
  DATABASE_URL: cluster.url,
  DATABASE_POOL_SIZE: '20',
  SECRET_KEY: 'chave-do-bench-0123456789abcdef',
  ADMIN_PASSWORD: 'admin-do-bench',
  ATTEMPTS_PER_ADDRESS: '1000000',
  TV_CODES_PER_ADDRESS: '1000000',
  // Every socket of the bench comes from this machine, through the proxy.
  RELAY_SOCKETS_PER_ADDRESS: '1000',
  TRUST_PROXY: '1',
  SAMPLE_CATALOG: '0',
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  PUBLIC_URL: base,
  SHUTDOWN_GRACE_MS: '10000',
};
const instances: Instance[] = [portA, portB].map((port) => ({
  port,
  dataDir: mkdtempSync(path.join(tmpdir(), 'zenturo-rolling-')),
}));
const proxyDir = mkdtempSync(path.join(tmpdir(), 'zenturo-haproxy-'));
/**
 * The placeholders are in single quotes, so they are literal text to look for in the file and not
 * template expressions.
 */
const config = readFileSync(path.join(ROOT, 'deploy/haproxy.cfg'), 'utf8')
  .replaceAll('${PROXY_PORT}', String(proxyPort))
  .replaceAll('${APP_A}', String(portA))
  .replaceAll('${APP_B}', String(portB));
writeFileSync(path.join(proxyDir, 'haproxy.cfg'), config);

let proxy: ChildProcess | undefined;
const tvs: Tv[] = [];
const phones: Phone[] = [];
try {
  await Promise.all(instances.map((i) => launch(i, env)));
  // With -db HAProxy stays in the foreground, so this child is the proxy itself and the kill at
  // the end reaches it.
  proxy = spawn('haproxy', ['-f', path.join(proxyDir, 'haproxy.cfg'), '-db'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await until(async () => (await fetch(`${base}/readyz`)).ok, 'proxy pronto');

  // Accounts, signed in through the proxy.
  const tokens: string[] = [];
  // Twenty sign-ups at a time. Promise.all keeps their order, so tokens[k] belongs to account k: i
  // = 40 and j = 3 make account 43.
  for (let i = 0; i < ACCOUNTS; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, ACCOUNTS - i) }, async (_, j) => {
        const n = i + j;
        const email = `rolagem${n}@bench.test`;
        const made = await post(base, {
          a: 'cadastrar',
          nome: `Conta Rolagem ${n}`,
          cpf: makeCpf(800_000_000 + n),
          email,
          termos: '1',
        });
        if (!made.ok) throw new Error(`cadastrar: ${made.status}`);
        const set = await post(base, {
          a: 'definir_senha',
          token: linkTokenFor(instances, email),
          senha: 'senha-da-rolagem-1',
        });
        return String(set.body['token'] ?? '');
      }),
    );
    tokens.push(...batch);
  }

  const ws = `ws://127.0.0.1:${proxyPort}/ws`;
  for (let i = 0; i < PAIRS; i++) {
    const tv = new Tv(ws);
    // Pairs open one after another, because each phone needs the code its television has just
    // received.
    await tv.connect();
    const phone = new Phone(ws, tv.code);
    await phone.connect();
    tvs.push(tv);
    phones.push(phone);
  }
  for (const phone of phones) phone.press();

  const tally: Tally = { fiveHundreds: 0, otherFailures: 0, byStatus: {} };
  // The highest n that was answered with success, for each account.
  const confirmed = new Array<number>(ACCOUNTS).fill(0);
  let writing = true;
  // Each account has one writer that waits for its answer before the next save, so its saves never
  // overlap and n only grows. After a failure it moves on to n + 1.
  const writers = tokens.map(async (token, k) => {
    for (let n = 1; writing; n++) {
      const valor = JSON.stringify({ [`conta-${k}`]: { n } });
      try {
        const res = await post(
          base,
          { a: 'dados_salvar', chave: 'progresso', valor },
          token,
          tally,
        );
        if (res.ok) confirmed[k] = n;
      } catch (err) {
        if (process.env['BENCH_DEBUG']) console.error(err);
        tally.otherFailures++;
        // No answer came at all, so the failure is filed under status 0 and not among the 5xx.
        tally.byStatus['0'] = (tally.byStatus['0'] ?? 0) + 1;
      }
    }
  });

  const cameBack: number[] = [];
  await sleep(SETTLE_MS);
  // The second instance is stopped only after the first is ready again and has had its settling
  // time, so one is meant to be serving at any moment.
  for (const instance of instances) {
    const t0 = performance.now();
    await stop(instance);
    await launch(instance, env);
    const restartMs = performance.now() - t0;
    // Reset once the instance is back, so only presses that arrive after the restart prove that a
    // pair works.
    for (const tv of tvs) tv.pressesSince = 0;
    await sleep(SETTLE_MS);
    cameBack.push(tvs.filter((tv) => tv.pressesSince > 0).length);
    console.log(`instância ${instance.port} reiniciada em ${Math.round(restartMs)} ms`);
  }
  writing = false;
  // Lets the saves in flight finish, so confirmed no longer changes when it is compared with the
  // stored data.
  await Promise.all(writers);

  let lost = 0;
  await Promise.all(
    tokens.map(async (token, k) => {
      const res = await fetch(`${base}/conta-api.php?a=dados`, {
        headers: { 'x-kelvra-app': '1', 'x-kelvra-token': token },
      });
      const body = (await res.json()) as { progresso?: Record<string, { n: number }> };
      // A stored value above the confirmed one is no loss, since a save can succeed although its
      // answer never arrived: confirmed 41 and stored 42 pass, stored 40 does not. An account adds
      // at most one to lost.
      if ((body.progresso?.[`conta-${k}`]?.n ?? 0) < confirmed[k]!) lost++;
    }),
  );
  const result = {
    when: new Date().toISOString(),
    accounts: ACCOUNTS,
    pairs: PAIRS,
    confirmedWrites: confirmed.reduce((a, b) => a + b, 0),
    confirmedWritesLost: lost,
    answered5xx: tally.fiveHundreds,
    otherRefusals: tally.otherFailures,
    refusalsByStatus: tally.byStatus,
    pairsBackAfterEachRestart: cameBack,
    longestGapMs: Math.round(Math.max(...tvs.map((tv) => tv.longestGap))),
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, `${JSON.stringify(result, null, 2)}\n`);
  // Refusals other than 5xx are reported but do not fail the run.
  const ok =
    lost === 0 &&
    tally.fiveHundreds === 0 &&
    cameBack.every((n) => n === PAIRS) &&
    result.longestGapMs < 5000;
  process.exitCode = ok ? 0 : 1;
} finally {
  // Clients close first, so that stopping the instances does not set off reconnections.
  for (const c of [...tvs, ...phones]) c.close();
  proxy?.kill('SIGTERM');
  // exitCode is null while a process runs; an instance that never started or has already exited is
  // skipped, as waiting for its exit event would never end. The database stops last, after the
  // instances that use it.
  await Promise.all(instances.map((i) => (i.child?.exitCode === null ? stop(i) : undefined)));
  cluster.stop();
}
