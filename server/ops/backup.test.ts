/*
 * Takes a backup of a running service while a client keeps saving, restores it into an empty
 * folder and checks the result twice: by reading the database and files directly, then by starting
 * a second service there and signing in. The writer loop and the test share two variables, one
 * counting confirmed saves and one ending the loop.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, readTables, startService, type TestService } from '../test-support';
import { DATABASE_FILE } from '../db/database';
import { backup, restore } from './backup';

let services: TestService[] = [];
afterEach(async () => {
  for (const svc of services) await svc.close();
  services = [];
});

// backup and restore run here with their default, which copies the SQLite file, so there is
// nothing to test on PostgreSQL.
describe.skipIf(ON_POSTGRES)('backup and restore', () => {
  it('keeps every write confirmed before the backup began, taken while writes go on', async () => {
    const svc = await startService();
    services.push(svc);
    const ana = await svc.signUp();
    const stored = path.join(svc.dataDir, 'media', `${'a'.repeat(32)}.mp4`);
    await writeFile(stored, 'vídeo');

    // Each write names its number; the last one confirmed before the backup began is kept.
    let confirmed = 0;
    let writing = true;
    // Not awaited here, so the saves overlap the backup below.
    const writer = (async () => {
      for (let n = 1; writing; n++) {
        const reply = await ana.device.post('dados_salvar', {
          chave: 'progresso',
          valor: JSON.stringify({ n }),
        });
        expect(reply.status, reply.raw).toBe(200);
        confirmed = n;
      }
    })();
    while (confirmed < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    // Read before the backup starts: with 20 confirmed here, save 21 may be in flight and may or
    // may not reach the copy, hence the check for at least this number, not equality.
    const before = confirmed;
    const into = await mkdtemp(path.join(tmpdir(), 'zenturo-copia-'));
    await backup(svc.dataDir, into);
    writing = false;
    // Lets the save in flight finish and surfaces a failed expectation from inside the loop.
    await writer;

    const fresh = await mkdtemp(path.join(tmpdir(), 'zenturo-volta-'));
    await restore(into, fresh);
    const rows = readTables(path.join(fresh, DATABASE_FILE));
    expect(rows['contas']!.map((c) => c['usuario'])).toEqual([ana.usuario]);
    const progresso = rows['dados']!.find((d) => d['chave'] === 'progresso')!;
    expect((JSON.parse(String(progresso['valor'])) as { n: number }).n).toBeGreaterThanOrEqual(
      before,
    );
    expect(await readFile(path.join(fresh, 'media', path.basename(stored)), 'utf8')).toBe('vídeo');
    expect(await readFile(path.join(fresh, 'secret-key'), 'utf8').catch(() => '')).toBe(
      await readFile(path.join(svc.dataDir, 'secret-key'), 'utf8').catch(() => ''),
    );

    // The restored folder serves: the account signs in there.
    const again = await startService({ DATA_DIR: fresh });
    // Registered at once, so afterEach closes it even if the sign-in check fails.
    services.push(again);
    const signIn = await again.browser().post('entrar', { login: ana.usuario, senha: ana.senha });
    expect(signIn.status, signIn.raw).toBe(200);
  });
});
