// Load test, loopback only and bounded in time: 200 accounts each save their own data over and
// over, every request to the next instance in turn (no stickiness), first on SQLite with one
// instance, then on PostgreSQL with two. Afterwards each account's stored value is read back:
// it must be at least the last write the service confirmed.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { makeCpf } from '../server/test-support';

const ACCOUNTS = 200;
/**
 * The limit covers the saving phase of one scenario, so sign-ups and the read-back come on top.
 * Unset, it is 15 × 1000 = 15000 ms.
 */
const DURATION_MS = Number(process.env['BENCH_SECONDS'] ?? 15) * 1000;
const RESULTS = fileURLToPath(new URL('./results/instances.json', import.meta.url));
const ENTRY = fileURLToPath(new URL('./lib/instance.ts', import.meta.url));

interface Instance {
  url: string;
  child: ChildProcess;
  tokenFor(email: string): Promise<string>;
}

/**
 * Settles on the child's first message with a `url`, which it sends only once it is listening. An
 * exit before that rejects; after it, the promise is settled and the exit changes nothing.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  // Later spreads win: the fixed settings override the inherited environment, and the caller's
  // `env` overrides both. `fork` needs the 'ipc' entry, which carries the messages below.
  const child = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      SECRET_KEY: 'chave-do-bench-0123456789abcdef',
      ADMIN_PASSWORD: 'admin-do-bench',
      ATTEMPTS_PER_ADDRESS: '1000000',
      SAMPLE_CATALOG: '0',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Open token requests by e-mail address. There is room for one per address, so two at once for
  // the same address would leave the first unanswered.
  const waiting = new Map<string, (token: string) => void>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instância saiu (${code})`)));
    child.on('message', (msg: { url?: string; email?: string; token?: string }) => {
      if (msg.url) {
        resolve({
          url: msg.url,
          child,
          tokenFor: (email) =>
            new Promise((done) => {
              waiting.set(email, done);
              child.send({ email });
            }),
        });
      } else if (msg.email) {
        waiting.get(msg.email)?.(msg.token ?? '');
        waiting.delete(msg.email);
      }
    });
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  // Listening starts before the signal so the exit cannot be missed. Waiting for it gives the
  // child time to close its server and database.
  const gone = new Promise((done) => instance.child.once('exit', done));
  instance.child.kill('SIGTERM');
  await gone;
}

async function post(url: string, fields: Record<string, string>, cookie = ''): Promise<Response> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  return fetch(`${url}/conta-api.php`, {
    method: 'POST',
    body: form,
    headers: cookie ? { cookie } : {},
  });
}

/** Sign-up on one instance, the password set on the next: the session cookie of the account. */
async function signUp(instances: Instance[], n: number): Promise<string> {
  const email = `carga${n}@bench.test`;
  // With two instances, n = 3 signs up on index 1 and sets the password on index 0; with one
  // instance both are index 0.
  const first = instances[n % instances.length]!;
  const made = await post(first.url, {
    a: 'cadastrar',
    nome: `Conta Carga ${n}`,
    cpf: makeCpf(700_000_000 + n),
    email,
    termos: '1',
  });
  if (!made.ok) throw new Error(`cadastrar ${n}: ${made.status} ${await made.text()}`);
  // The mail sits in the memory of the process that sent it, so only `first` can give the token.
  const token = await first.tokenFor(email);
  const second = instances[(n + 1) % instances.length]!;
  const set = await post(second.url, { a: 'definir_senha', token, senha: 'senha-da-carga-1' });
  if (!set.ok) throw new Error(`definir_senha ${n}: ${set.status}`);
  // Keeps just `name=value`; attributes after the first semicolon do not belong in a Cookie
  // header.
  return set.headers.getSetCookie()[0]!.split(';')[0]!;
}

/**
 * A batch starts when the whole previous one is done, and results keep index order: n = 60 with
 * size 25 runs 25, 25 and 10. One rejection ends the run.
 */
async function inBatches<T>(n: number, size: number, run: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => run(i + j)))),
    );
  }
  return out;
}

/**
 * Expects ascending input. For 200 values p = 99 reads index 198; p = 100 is clamped to the last
 * index, and an empty array gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

async function scenario(name: string, instances: Instance[]) {
  const cookies = await inBatches(ACCOUNTS, 25, (i) => signUp(instances, i));
  const latencies: number[] = [];
  const confirmed = new Array<number>(ACCOUNTS).fill(0);
  let failed = 0;
  // Shared by all account loops, so consecutive requests alternate between instances whichever
  // account sends them.
  let turn = 0;
  const start = performance.now();
  const end = start + DURATION_MS;

  // Each account writes one value after another, as one device would; all accounts at once.
  await Promise.all(
    cookies.map(async (cookie, k) => {
      // The clock is checked only before a write, so one already under way finishes past `end`;
      // hence `seconds` is measured, not assumed.
      for (let n = 1; performance.now() < end; n++) {
        const target = instances[turn++ % instances.length]!;
        const valor = JSON.stringify({ [`conta-${k}`]: { n, em: Date.now() } });
        const t0 = performance.now();
        const res = await post(
          target.url,
          { a: 'dados_salvar', chave: 'progresso', valor },
          cookie,
        );
        // Time until the response headers arrive, for failed answers too. The body is then drained
        // so the connection can be reused.
        latencies.push(performance.now() - t0);
        await res.arrayBuffer();
        // An account waits for each answer before writing again, so this only grows: 1 and 2
        // accepted, 3 refused leaves 2.
        if (res.ok) confirmed[k] = n;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;

  // Read back from every instance in turn: nothing confirmed may be missing.
  let lost = 0;
  await inBatches(ACCOUNTS, 50, async (k) => {
    const res = await fetch(`${instances[k % instances.length]!.url}/conta-api.php?a=dados`, {
      headers: { cookie: cookies[k]! },
    });
    const body = (await res.json()) as { progresso?: Record<string, { n: number }> };
    // A higher stored n is fine, since a write answered with an error may still have been stored.
    // Missing data counts as 0.
    if ((body.progresso?.[`conta-${k}`]?.n ?? 0) < confirmed[k]!) lost++;
  });

  // Without the comparator, numbers would sort as text.
  latencies.sort((a, b) => a - b);
  const result = {
    name,
    instances: instances.length,
    accounts: ACCOUNTS,
    seconds: Math.round(seconds * 10) / 10,
    requests: latencies.length,
    requestsPerSecond: Math.round(latencies.length / seconds),
    p50Ms: Math.round(percentile(latencies, 50) * 10) / 10,
    p99Ms: Math.round(percentile(latencies, 99) * 10) / 10,
    failed,
    lostConfirmedWrites: lost,
  };
  console.log(JSON.stringify(result));
  return result;
}

const results = [];
{
  const one = await startInstance({});
  try {
    results.push(await scenario('sqlite', [one]));
  } finally {
    await stopInstance(one);
  }
}
{
  const cluster = await startCluster();
  try {
    const env = { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '20' };
    const first = await startInstance(env);
    // Forked after the first is up, so the two do not open the new database at the same moment.
    const second = await startInstance(env);
    try {
      results.push(await scenario('postgres', [first, second]));
    } finally {
      await Promise.all([stopInstance(first), stopInstance(second)]);
    }
  } finally {
    // Runs after both instances have exited, so neither loses its database while still closing.
    cluster.stop();
  }
}
mkdirSync(path.dirname(RESULTS), { recursive: true });
writeFileSync(RESULTS, `${JSON.stringify({ when: new Date().toISOString(), results }, null, 2)}\n`);
// Comes after the file is written, so a failing run leaves its figures too.
if (results.some((r) => r.lostConfirmedWrites > 0 || r.failed > 0)) process.exit(1);
