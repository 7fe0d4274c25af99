// A 300 MB upload to the real service process: its resident memory and its speed against the
// machine's own disk write speed, measured in the same run; then 300 MB + 1 byte, refused.
//   npx tsx bench/media-upload.ts
import { createWriteStream, readFileSync } from 'node:fs';
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { accountWithCode, startServiceProcess, streamUpload } from '../test/support/media-process';

const LIMIT = 300 * 1024 * 1024;
const CHUNK = 1 << 20;
const MEMORY_BUDGET_MB = 100;

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Writes the same number of bytes straight to disk, in the same chunks, for comparison. */
async function diskWrite(file: string, bytes: number): Promise<number> {
  const zeros = Buffer.alloc(CHUNK);
  async function* data() {
    for (let sent = 0; sent < bytes; sent += CHUNK)
      yield zeros.subarray(0, Math.min(CHUNK, bytes - sent));
  }
  const start = performance.now();
  await pipeline(Readable.from(data()), createWriteStream(file));
  const seconds = (performance.now() - start) / 1000;
  await rm(file);
  return bytes / 1048576 / seconds;
}

const head = readFileSync(path.resolve('test/fixtures/media/clip.mp4'));
const service = await startServiceProcess();
const pid = service.child.pid!;
try {
  const where = await accountWithCode(service.url);
  const before = await rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    void rssMb(pid).then((mb) => (peak = Math.max(peak, mb)));
  }, 50);
  const start = performance.now();
  const ok = await streamUpload(service.url, where, head, LIMIT, { chunk: CHUNK });
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const uploadMbps = LIMIT / 1048576 / seconds;
  const diskMbps = await diskWrite(path.join(service.dataDir, 'disco.bin'), LIMIT);

  const over = await streamUpload(service.url, where, head, LIMIT + 1, { chunk: CHUNK });
  const result = {
    exact: ok.status,
    oneByteMore: over.status,
    filesLeftByRefusal:
      (await readdir(path.join(service.dataDir, 'media', '.parcial'))).length +
      (await readdir(path.join(service.dataDir, 'media'))).filter((n) => !n.startsWith('.'))
        .length -
      1,
    rssBeforeMb: Math.round(before),
    rssPeakMb: Math.round(peak),
    rssGrowthMb: Math.round(peak - before),
    uploadMBps: Math.round(uploadMbps),
    diskWriteMBps: Math.round(diskMbps),
    ratio: Number((uploadMbps / diskMbps).toFixed(2)),
  };
  console.log(JSON.stringify(result, null, 2));
  const fine =
    ok.status === 200 &&
    over.status === 413 &&
    result.filesLeftByRefusal === 0 &&
    result.rssGrowthMb <= MEMORY_BUDGET_MB &&
    result.ratio >= 0.5;
  if (!fine) process.exitCode = 1;
} finally {
  await service.stop();
  await rm(service.dataDir, { recursive: true, force: true });
}
