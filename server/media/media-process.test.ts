/*
 * Runs the media service as a child process on a real data directory and checks what it leaves on
 * disk and what it serves. Each process test starts its own service, gets an account with a code
 * over HTTP, uploads through the multipart action, then inspects the data directory or the
 * playlist, and stops the process at the end. The last test loads the configuration inside the
 * test process and pins the default upload limit.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readTables } from '../test-support';
import {
  accountWithCode,
  startServiceProcess,
  streamUpload,
} from '../../test/support/media-process';

const run = promisify(execFile);
const FIXTURES = path.resolve('test/fixtures/media');
/**
 * Both outcomes are handled, so a machine without ffprobe gives false instead of a rejection. It
 * is awaited at the top level because `skipIf` needs the answer while the tests are being
 * declared.
 */
const hasFfprobe = await run('ffprobe', ['-version']).then(
  () => true,
  () => false,
);

/**
 * Dot names are left out of `stored` because the folder of unfinished uploads, `.parcial`, sits
 * among the finished files. Either folder being absent makes `readdirSync` throw.
 */
const filesIn = (dataDir: string) => {
  const dir = path.join(dataDir, 'media');
  return {
    stored: readdirSync(dir).filter((n) => !n.startsWith('.')),
    partial: readdirSync(path.join(dir, '.parcial')),
  };
};

async function uploadFixture(
  url: string,
  where: Awaited<ReturnType<typeof accountWithCode>>,
  name: string,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    a: 'upload',
    codigo: where.codigo,
    album_id: where.albumId,
    titulo: name,
    subtitulo: '',
    duracao_seg: '2',
  })) {
    // The text fields go before the file, since the upload action checks them before it reads the
    // file part.
    form.append(k, v);
  }
  form.append('arquivo', new Blob([readFileSync(path.join(FIXTURES, name))]), name);
  const res = await fetch(`${url}/midia-api.php`, {
    method: 'POST',
    body: form,
    headers: { cookie: where.cookie },
  });
  expect(res.status).toBe(200);
}

describe('the media service as its own process', () => {
  it('leaves no partial file and no item when killed in the middle of an upload', async () => {
    const first = await startServiceProcess();
    const where = await accountWithCode(first.url);
    const head = readFileSync(path.join(FIXTURES, 'clip.mp4'));
    let killed = false;
    // The upload is 64 MiB in 256 KiB chunks, so the 8 MiB mark, 32 chunks in, falls long before
    // the end.
    const sending = streamUpload(first.url, where, head, 64 << 20, {
      chunk: 256 << 10,
      // Bytes sent do not prove that the server has written anything, hence the second condition
      // on a partial file. `killed` keeps later chunks from killing again.
      onSent: (sent) => {
        // Once a few megabytes are on disk, the process dies without a chance to clean up.
        if (!killed && sent > 8 << 20 && filesIn(first.dataDir).partial.length) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      },
    }).catch(() => null);
    await sending;
    await first.stop('SIGKILL');
    expect(killed).toBe(true);
    // The leftover must exist before the restart, or the empty lists afterwards would prove
    // nothing.
    expect(filesIn(first.dataDir).partial).toHaveLength(1);

    // Reusing the data directory makes this start responsible for removing the partial file.
    const again = await startServiceProcess({ dataDir: first.dataDir });
    try {
      expect(filesIn(again.dataDir)).toEqual({ stored: [], partial: [] });
      expect(readTables(path.join(again.dataDir, 'zenturo.sqlite'))['midia_itens']).toEqual([]);
    } finally {
      await again.stop();
    }
  }, 30_000);

  it('keeps every file it writes to itself: files 600, folders 700', async () => {
    const service = await startServiceProcess();
    try {
      const where = await accountWithCode(service.url);
      await uploadFixture(service.url, where, 'photo.jpg');
      const open: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          // The mask drops the file type bits: 0o100600 becomes 0o600.
          const mode = statSync(full).mode & 0o777;
          if (mode !== (entry.isDirectory() ? 0o700 : 0o600))
            open.push(`${full} ${mode.toString(8)}`);
          if (entry.isDirectory()) walk(full);
        }
      };
      walk(service.dataDir);
      expect(open).toEqual([]);
      // `.parcial` alone counts as one entry, so more than one shows that the walk really met a
      // stored upload.
      expect(readdirSync(path.join(service.dataDir, 'media')).length).toBeGreaterThan(1);
    } finally {
      await service.stop();
    }
  }, 30_000);

  it.skipIf(!hasFfprobe)(
    'gives a playlist that ffprobe reads, with every video in it',
    async () => {
      const service = await startServiceProcess();
      try {
        const where = await accountWithCode(service.url);
        await uploadFixture(service.url, where, 'clip.mp4');
        await uploadFixture(service.url, where, 'clip.webm');
        await uploadFixture(service.url, where, 'photo.jpg');
        const playlist = `${service.url}/midia-m3u.php?codigo=${where.codigo}`;
        const probe = async (...args: string[]) =>
          JSON.parse(
            (await run('ffprobe', ['-v', 'error', '-of', 'json', ...args], { timeout: 15_000 }))
              .stdout,
          ) as { format?: { format_name: string }; streams?: { codec_type: string }[] };
        const list = await probe(
          '-f',
          'hls',
          '-allowed_segment_extensions',
          'ALL',
          '-extension_picky',
          '0',
          '-show_format',
          playlist,
        );
        expect(list.format?.format_name).toBe('hls');
        const text = await (await fetch(playlist)).text();
        const videos = text.split('\n').filter((l) => l.startsWith('http'));
        // Three files were uploaded, but the photo must not appear in the playlist.
        expect(videos).toHaveLength(2);
        for (const video of videos) {
          const found = await probe('-show_streams', video);
          expect(found.streams?.some((s) => s.codec_type === 'video')).toBe(true);
        }
      } finally {
        await service.stop();
      }
    },
    30_000,
  );
});

// The real limit stays the default: nothing in the tests above changes it.
it('keeps 300 MB as the default upload limit', async () => {
  const { loadConfig } = await import('../config');
  const { config } = loadConfig({
    DATA_DIR: path.join(FIXTURES, 'nao-existe'),
    ADMIN_PASSWORD: 'x',
    SECRET_KEY: 'y',
  });
  // 300 × 1024 × 1024 = 314,572,800.
  expect(config.mediaMaxFileBytes).toBe(314_572_800);
  expect(existsSync(path.join(FIXTURES, 'nao-existe'))).toBe(false);
});
