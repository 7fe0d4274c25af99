// Test and bench support: the real service as a separate process, and a streamed upload to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

export interface ServiceProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Stops the process: SIGKILL to cut it short, SIGTERM for a clean stop. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts `server/main.ts` on a free port (or the given data dir again) and waits until it answers. */
export async function startServiceProcess(
  opts: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<ServiceProcess> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'zp-media-')));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      WEB_DIR: path.join(dataDir, 'sem-telas'),
      LOG_LEVEL: 'warn',
      ADMIN_PASSWORD: 'admin-de-teste',
      SECRET_KEY: 'chave-de-teste-0123456789abcdef',
      ...opts.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    try {
      await fetch(`${url}/midia-api.php?a=vitrine`);
      break;
    } catch {
      if (i > 200 || child.exitCode !== null) throw new Error('o serviço não subiu');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    dataDir,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** A media account on the service, with one code; gives its cookie, code and album id. */
export async function accountWithCode(url: string) {
  const form = new FormData();
  form.append('a', 'registrar');
  form.append('nome', `Conta ${Date.now()}`);
  form.append('email', '');
  form.append('senha', 'segredo-do-album');
  form.append('termos', '1');
  const made = await fetch(`${url}/midia-contas.php`, { method: 'POST', body: form });
  const cookie = (made.headers.get('set-cookie') ?? '').split(';')[0]!;
  const criar = new FormData();
  criar.append('a', 'criar');
  criar.append('titulo', 'Álbum');
  criar.append('ordem_tipo', 'numerada');
  const code = (await (
    await fetch(`${url}/midia-api.php`, { method: 'POST', body: criar, headers: { cookie } })
  ).json()) as { codigo: string; album_id: number };
  return { cookie, codigo: code.codigo, albumId: String(code.album_id) };
}

/**
 * Streams an upload of `bytes` bytes (the given head, then zeros) as one multipart POST, the
 * body generated as it goes so the sender holds no copy. Gives the status and reply body.
 */
export function streamUpload(
  url: string,
  where: { cookie: string; codigo: string; albumId: string },
  head: Buffer,
  bytes: number,
  opts: { chunk?: number; onSent?: (sent: number) => void } = {},
): Promise<{ status: number; body: string }> {
  const boundary = `----zp${Date.now()}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const intro = Buffer.from(
    field('a', 'upload') +
      field('codigo', where.codigo) +
      field('album_id', where.albumId) +
      field('titulo', 'Grande') +
      field('subtitulo', '') +
      field('duracao_seg', '0') +
      `--${boundary}\r\nContent-Disposition: form-data; name="arquivo"; filename="grande.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  );
  const outro = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunkSize = opts.chunk ?? 1 << 20;
  const zeros = Buffer.alloc(chunkSize);
  async function* body() {
    yield intro;
    yield head;
    let sent = head.length;
    while (sent < bytes) {
      const n = Math.min(chunkSize, bytes - sent);
      yield n === chunkSize ? zeros : zeros.subarray(0, n);
      sent += n;
      opts.onSent?.(sent);
    }
    yield outro;
  }
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/midia-api.php`, {
      method: 'POST',
      headers: {
        cookie: where.cookie,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(intro.length + bytes + outro.length),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    Readable.from(body()).pipe(req);
  });
}
