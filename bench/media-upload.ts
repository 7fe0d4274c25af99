// A 300 MB upload to the real service process: its resident memory, and its speed against the
// machine's loopback disk write speed (the same body sent over loopback to a bare server that only
// writes it to disk), measured in the same run; then 300 MB + 1 byte, refused.
//   npx tsx bench/media-upload.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, readdir, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountWithCode, startServiceProcess, streamUpload } from '../test/support/media-process';

const LIMIT = 300 * 1024 * 1024;
const CHUNK = 1 << 20;
const MEMORY_BUDGET_MB = 100;
const RESULTS = fileURLToPath(new URL('./results/media-upload.json', import.meta.url));
const head = readFileSync(path.resolve('test/fixtures/media/clip.mp4'));

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);

/**
 * The same upload over loopback to a process of its own that does nothing but write the body to
 * disk, so sender and receiver do not share a thread, as with the service.
 */
async function loopbackDiskWrite(file: string): Promise<number> {
  const script = `
    const http = require('node:http'), fs = require('node:fs');
    const server = http.createServer((req, res) =>
      req.pipe(fs.createWriteStream(process.argv[1])).on('finish', () => res.end('{}')));
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const bare = spawn(process.execPath, ['-e', script, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(bare.stdout!, 'data')) as [Buffer];
  const where = { cookie: '', codigo: '', albumId: '' };
  const start = performance.now();
  await streamUpload(`http://127.0.0.1:${Number(String(line))}`, where, head, LIMIT, {
    chunk: CHUNK,
  });
  const speed = mbps(LIMIT, performance.now() - start);
  bare.kill();
  await rm(file);
  return speed;
}

const service = await startServiceProcess();
const pid = service.child.pid!;
try {
  const where = await accountWithCode(service.url);
  const baseline = await loopbackDiskWrite(path.join(service.dataDir, 'disco.bin'));
  const before = await rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    void rssMb(pid).then((mb) => (peak = Math.max(peak, mb)));
  }, 50);
  const start = performance.now();
  const ok = await streamUpload(service.url, where, head, LIMIT, { chunk: CHUNK });
  const upload = mbps(LIMIT, performance.now() - start);
  clearInterval(sampler);

  const over = await streamUpload(service.url, where, head, LIMIT + 1, { chunk: CHUNK });
  const mediaDir = path.join(service.dataDir, 'media');
  const left =
    (await readdir(path.join(mediaDir, '.parcial'))).length +
    (await readdir(mediaDir)).filter((n) => !n.startsWith('.')).length -
    1;
  const result = {
    exact: ok.status,
    oneByteMore: over.status,
    filesLeftByRefusal: left,
    rssBeforeMb: Math.round(before),
    rssPeakMb: Math.round(peak),
    rssGrowthMb: Math.round(peak - before),
    uploadMBps: Math.round(upload),
    loopbackDiskWriteMBps: Math.round(baseline),
    ratio: Number((upload / baseline).toFixed(2)),
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, `${JSON.stringify(result, null, 2)}\n`);
  const fine =
    ok.status === 200 &&
    over.status === 413 &&
    left === 0 &&
    result.rssGrowthMb <= MEMORY_BUDGET_MB &&
    result.ratio >= 0.5;
  if (!fine) process.exitCode = 1;
} finally {
  await service.stop();
  await rm(service.dataDir, { recursive: true, force: true });
}
