/*
 * Runs two server processes on ports 18081 and 18082 against one database and one secret key, to
 * show that an account, a session and a TV-phone pairing made through one are honoured by the
 * other. The account steps depend on each other: sign-up on the first, password set and login on
 * the second, then the login's cookie used on the first. A TV socket on the first and a phone
 * socket on the second then exchange messages. Results are printed for reading, not compared with
 * expected values.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startCluster } from '../scripts/pg-cluster.mjs';

const cluster = await startCluster();
const procs = [];
const dirs = [];
try {
  for (const port of [18081, 18082]) {
    // Each instance has its own data directory, so files written by one are not found by the other
    // under DATA_DIR.
    const dir = mkdtempSync(path.join(tmpdir(), 'inst-'));
    dirs.push(dir);
    const p = spawn('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: cluster.url,
        SECRET_KEY: 'chave-compartilhada-0123456789abcdef', ADMIN_PASSWORD: 'admin-comum', LOG_LEVEL: 'warn', PUBLIC_URL: 'http://127.0.0.1:18081' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    procs.push(p);
  }
  for (const port of [18081, 18082]) {
    for (let i = 0; ; i++) {
      // Any HTTP reply counts as started, even an error status, because fetch rejects only when no
      // reply comes. The 102nd failure gives up, after 101 pauses of 200 ms, or about 20 s.
      try { await fetch(`http://127.0.0.1:${port}/conta-api.php?a=eu`); break; } catch { if (i > 100) throw new Error('no start'); await new Promise(r => setTimeout(r, 200)); }
    }
  }
  const post = async (port, fields, cookie) => {
    const f = new FormData(); for (const [k, v] of Object.entries(fields)) f.set(k, v);
    const r = await fetch(`http://127.0.0.1:${port}/conta-api.php`, { method: 'POST', body: f, headers: { ...(cookie ? { cookie } : {}) } });
    // A reply that is not JSON becomes an empty object. Of the first Set-Cookie only the
    // name=value part is kept, ready to be sent back as a Cookie header.
    return { status: r.status, body: await r.json().catch(() => ({})), cookie: r.headers.getSetCookie()[0]?.split(';')[0] };
  };
  console.log('cadastrar@1', (await post(18081, { a: 'cadastrar', nome: 'Ana Real', cpf: '529.982.247-25', email: 'ana@real.test', termos: '1' })).status);
  // The sign-up went to port 18081, so its mail is in the first instance's directory. Joining the
  // quoted-printable soft line breaks lets the pattern find a 64-digit token that was folded
  // across lines.
  const outbox = path.join(dirs[0], 'outbox');
  const eml = readFileSync(path.join(outbox, readdirSync(outbox)[0]), 'utf8').replace(/=\r?\n/g, '');
  const token = /definir-senha\.html#([0-9a-f]{64})/.exec(eml)?.[1];
  const set = await post(18082, { a: 'definir_senha', token, senha: 'senha-forte-123' });
  console.log('definir_senha@2', set.status, set.body.conta?.usuario);
  const login = await post(18082, { a: 'entrar', login: set.body.conta.usuario, senha: 'senha-forte-123' });
  console.log('entrar@2', login.status);
  const eu = await fetch('http://127.0.0.1:18081/conta-api.php?a=eu', { headers: { cookie: login.cookie } });
  console.log('eu@1 with session from 2', eu.status);

  // Messages that arrive before anyone asks wait in q; otherwise next() leaves its resolver in w
  // for the next message. There is room for one waiter, so each next() must be awaited before
  // another is called on the same socket.
  const open = (port) => new Promise((res) => { const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`); const q = []; let w; ws.on('message', (d) => { const m = JSON.parse(d.toString()); if (w) { const x = w; w = null; x(m); } else q.push(m); }); ws.next = () => q.length ? Promise.resolve(q.shift()) : new Promise((r) => (w = r)); ws.on('open', () => res(ws)); });
  const tv = await open(18081); tv.send(JSON.stringify({ type: 'tv-hello' }));
  const { code } = await tv.next(); console.log('tv code @1', code);
  const phone = await open(18082); phone.send(JSON.stringify({ type: 'join', code }));
  console.log('phone join @2', JSON.stringify(await phone.next()), 'tv got', JSON.stringify(await tv.next()));
  phone.send(JSON.stringify({ type: 'nav', dir: 'down' })); console.log('tv got', JSON.stringify(await tv.next()));
  tv.send(JSON.stringify({ type: 'state', title: 'Filme', seed: 's', playing: false })); console.log('phone got', JSON.stringify(await phone.next()));
  tv.close(); console.log('phone got', JSON.stringify(await phone.next()));
  phone.close();
} finally {
  // This also runs when a step above throws. The pause gives the servers time to exit before the
  // database they use is stopped.
  for (const p of procs) p.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 1500));
  cluster.stop();
}
