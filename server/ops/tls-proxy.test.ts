/*
 * Runs the service behind a real nginx that uses the deployment configuration, and checks https,
 * wss and the session cookie from the client's side. Setup makes a throwaway certificate, starts
 * the service, writes its port into the nginx configuration and then polls through the proxy until
 * it answers. The whole suite is skipped where nginx cannot be run.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient } from '../../test/support/relay-client';
import { multipart, startService, type TestService } from '../test-support';

/**
 * Evaluated while the file loads, because skipIf needs its answer before any hook runs. A missing
 * binary makes execFileSync throw.
 */
const hasNginx = (() => {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Binds port 0 to learn a free number and resolves only once the probe has closed, so that nginx
 * can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** The shipped example, with a test certificate, loopback ports and the process kept in front. */
function nginxConfig(dir: string, ports: { tls: number; plain: number; app: number }): string {
  // The replacements match exact text, so rewording one of these lines in deploy/nginx.conf means
  // changing it here too.
  const site = readFileSync(path.join(__dirname, '../../deploy/nginx.conf'), 'utf8')
    .replaceAll('/etc/letsencrypt/live/play.example.com/fullchain.pem', path.join(dir, 'cert.pem'))
    .replaceAll('/etc/letsencrypt/live/play.example.com/privkey.pem', path.join(dir, 'key.pem'))
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${ports.app};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${ports.tls} ssl http2;`)
    .replace('listen 80;', `listen 127.0.0.1:${ports.plain};`);
  writeFileSync(path.join(dir, 'site.conf'), site);
  // Keeps nginx's temporary files in the test folder, so it needs no write access to its default
  // locations.
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  // With no daemon and no master process, the spawned child is the server itself, and the signal
  // sent at the end reaches it directly.
  return `daemon off;
master_process off;
pid ${path.join(dir, 'nginx.pid')};
error_log stderr error;
events {}
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${path.join(dir, 'site.conf')};
}
`;
}

describe.skipIf(!hasNginx)('behind nginx over https', () => {
  let svc: TestService;
  let nginx: ChildProcess;
  let port = 0;
  // The test certificate is self-signed, so verification has to be off for the client to connect.
  const agent = new Agent({ rejectUnauthorized: false });

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zenturo-nginx-'));
    // The key carries no passphrase (-nodes), since nobody is there to type one when nginx starts.
    execFileSync(
      'openssl',
      [
        ...[
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=play.test',
        ],
        ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
    // The service listens first because its port goes into the nginx configuration.
    svc = await startService({ TRUST_PROXY: '1' });
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = await freePort();
    const ports = { tls: port, plain: await freePort(), app: Number(new URL(address).port) };
    writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, ports));
    nginx = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Tries up to 100 times with 50 ms between tries, about 5 seconds of waiting. A refused
    // connection counts as status 0 while nginx is still starting.
    for (let i = 0; i < 100; i++) {
      if ((await get('/healthz').catch(() => ({ status: 0 }))).status === 200) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('nginx não respondeu');
  }, 30_000);

  // Either one may be unset when the setup failed halfway, hence the optional calls. SIGQUIT asks
  // nginx for a graceful stop.
  afterAll(async () => {
    nginx?.kill('SIGQUIT');
    await svc?.close();
  });

  // A function declaration, so the setup above can already call it. A payload turns the request
  // into a POST, and the port is read at call time, after the setup has chosen it.
  function get(url: string, headers: Record<string, string> = {}, payload?: Buffer) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: url,
            agent,
            method: payload ? 'POST' : 'GET',
            headers: { host: 'play.test', ...headers },
          },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
            );
          },
        );
        req.on('error', reject);
        req.end(payload);
      },
    );
  }

  it('serves the service over https and the relay over wss', async () => {
    expect((await get('/readyz')).body).toBe('ok\n');
    const tv = await RelayClient.open(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false });
    tv.send({ type: 'tv-hello' });
    expect(await tv.next()).toMatchObject({ type: 'code' });
    tv.close();
  });

  it('signs in through it with a Secure session cookie', async () => {
    // The account is created on the service directly; only the sign-in passes through nginx, so
    // the cookie is judged as an https client receives it.
    const ana = await svc.signUp();
    const form = await multipart({ a: 'entrar', login: ana.usuario, senha: ana.senha });
    const reply = await get('/conta-api.php', { 'content-type': form.contentType }, form.payload);
    expect(reply.status).toBe(200);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/zp_sessao=[^;]+;.*Secure/i);
    expect(cookie).toMatch(/HttpOnly/i);
  });
});
