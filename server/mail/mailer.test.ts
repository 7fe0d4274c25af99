/*
 * Replays the service's mails through the outbox mailer and checks the files that come out. Each
 * test starts with its own service and an empty temporary folder, and both are torn down
 * afterwards. A test first gets a mail into `svc.mails`, through a request or by pushing one, and
 * only then calls `outboxFiles`, which sends what the list holds at that moment and reads the
 * files back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, freshIdentity, maskCpf, startService } from '../test-support';
import { createMailer } from './mailer';

let svc: TestService;
let outbox: string;
beforeEach(async () => {
  svc = await startService();
  outbox = await mkdtemp(path.join(tmpdir(), 'zenturo-outbox-'));
});
afterEach(async () => {
  await svc.close();
  await rm(outbox, { recursive: true, force: true });
});

/** The service's mails written by the outbox mailer; the text of each file, as an editor shows it. */
async function outboxFiles(): Promise<string[]> {
  const files: string[] = [];
  const mailer = createMailer({
    smtpUrl: '',
    from: 'Zenturo Play <nao-responda@zenturo.local>',
    outboxDir: outbox,
    // The mailer calls this after the write has finished, so each collected path can be read at
    // once.
    onOutbox: (file) => files.push(file),
  });
  // Sent one at a time, so `files` keeps the order of `svc.mails` and the first text belongs to
  // the first mail.
  for (const mail of svc.mails) await mailer.send(mail);
  return Promise.all(files.map((file) => readFile(file, 'utf8')));
}

describe('the outbox', () => {
  it('shows the set-password link whole, and that link sets the password', async () => {
    const device = svc.browser();
    const { cpf, email } = freshIdentity();
    await device.post('cadastrar', {
      nome: 'Joana Ribeiro',
      cpf: maskCpf(cpf),
      email,
      termos: '1',
    });
    const [raw] = await outboxFiles();

    // What a person copies: the line that holds the link, as it stands in the file.
    const link = raw!.split('\n').find((line) => line.includes('definir-senha.html#'))!;
    // The anchors demand that the link fills its line: text around it or a line break inside the
    // token would fail here.
    expect(link).toMatch(/^https:\/\/play\.test\/definir-senha\.html#[0-9a-f]{64}$/);
    const set = await device.post('definir_senha', {
      token: link.split('#')[1]!,
      senha: 'uma-senha-boa',
    });
    expect(set.status).toBe(200);
  });

  it('writes UTF-8 text and headers a mail program reads', async () => {
    svc.mails.push({
      to: 'ana@exemplo.test',
      subject: 'Seu código: 123456',
      text: 'Olá, Ana!\r\nAté já.',
    });
    const [raw] = await outboxFiles();
    // The first empty line parts headers from body; this body has no empty line, so two pieces
    // come out.
    const [head, body] = raw!.split('\n\n');
    // Only a subset is compared, since Date and Message-ID differ on each run.
    expect(head!.split('\n')).toEqual(
      expect.arrayContaining([
        'From: Zenturo Play <nao-responda@zenturo.local>',
        'To: ana@exemplo.test',
        `Subject: =?UTF-8?B?${Buffer.from('Seu código: 123456').toString('base64')}?=`,
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
      ]),
    );
    // The CRLF sent above has become LF, and the last newline is added by the mailer.
    expect(body).toBe('Olá, Ana!\nAté já.\n');
  });
});
