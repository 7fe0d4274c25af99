/*
 * Plays two long stories in the operator panel with a client's browser open beside it, so that
 * what one side does is checked on the other. The client acts first, the operator answers through
 * the panel, and the client loads its pages again to see the outcome. Steps build on each other,
 * and the exact counts, such as one pending request or two notices, assume that nothing else was
 * sent in between. The second story ends outside the browser, reading the media folder and the
 * database for traces of the deleted account.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { readTables } from '../../server/test-support';
import { clientDevice, operator } from './pages/admin-page';
import { Bell, HelpPage } from './pages/help-page';
import { WatchPage, fixtureFile } from './pages/media-pages';
import { PlanPage } from './pages/plan-page';
import { expect, serverFixture, test as base } from './support/fixtures';
import type { TestServer } from './support/server';

// Messages, decisions and deletions here must not touch the accounts of other files.
const test = base.extend<object, { server: TestServer }>({ server: serverFixture });

test('a plan request, a ticket and a message handled in the panel reach the client', async ({
  page,
  browser,
  server,
  account,
}) => {
  const client = await clientDevice(browser, server, account);
  const plan = new PlanPage(client);
  await plan.open(server.url);
  await expect(client.getByText(/Você pode assistir de graça até/)).toBeVisible();
  // The request and the ticket are both sent before the operator signs in, so the panel finds them
  // on its first load.
  await plan.request('Premium', 'Paguei no Pix');
  const help = new HelpPage(client);
  await help.open(server.url);
  await help.sendTicket('Legenda', 'A legenda do filme\nsai atrasada.');
  await expect(help.sent).toBeVisible();

  const admin = await operator(page, server);
  await admin.goTo('Clientes');
  await admin.searchClients(account.usuario);
  const badge = admin.nav.locator('.admin-nav-badge');
  // A plan request and a ticket are both waiting, yet the badge reads 1, and it disappears after
  // the approval while the ticket is still unanswered: it counts plan requests, not tickets.
  await expect(badge).toHaveText('1');
  await expect(admin.section.getByRole('button', { name: '1 pedido de plano' })).toBeVisible();

  const requests = admin.panel('Pedidos de plano');
  await expect(requests).toContainText('1 pendente');
  await expect(requests).toContainText(`${account.nome} quer o plano Premium`);
  await expect(requests).toContainText(`${account.usuario} · ${account.email} · hoje no Grátis`);
  await expect(requests).toContainText('Recado: Paguei no Pix');
  // The answer is armed before the click and awaited after it. The question blocks the page until
  // it is answered, and awaiting first would hang, as no question would ever appear. The promise
  // gives back the texts that were shown.
  const approving = admin.answerDialogs(true);
  await requests.getByRole('button', { name: 'Aprovar' }).click();
  expect(await approving).toEqual([
    `Aprovar o plano Premium para ${account.nome}? (confirme antes que o pagamento foi feito)`,
  ]);
  await expect(requests).toBeHidden();
  await expect(badge).toBeHidden();
  const clients = admin.panel('Contas');
  // The account's row takes on the new plan without another search.
  await expect(clients.getByRole('article')).toContainText(/Plano até \d\d\/\d\d\/\d{4}/);

  const tickets = admin.panel('Chamados');
  await expect(tickets).toContainText('1 sem resposta');
  await expect(tickets).toContainText(`${account.nome} (${account.usuario})`);
  // The spaces at both ends must be gone from the stored answer: the pattern below allows a single
  // space between the colon and the text.
  await tickets.getByPlaceholder('Sua resposta...').fill('  Já corrigimos a legenda.  ');
  await tickets.getByRole('button', { name: 'Responder' }).click();
  // The s flag lets the dot cross line breaks, which the ticket's two-line message can put between
  // its heading and the answer.
  await expect(tickets).toContainText(
    /Legenda · respondido.*Sua resposta \(\d\d\/\d\d\/\d{4} \d\d:\d\d\): Já corrigimos a legenda\./s,
  );
  await expect(tickets).toContainText('0 sem resposta');

  const messages = admin.panel('Mensagem no sino do app');
  await clients.getByRole('button', { name: 'Mensagem' }).click();
  // The button in the client's row has prepared the form: the account is already chosen as
  // recipient and the cursor waits in the title. The id is not known here, so any digits will do.
  await expect(messages.getByLabel('Para')).toHaveValue(/^conta:\d+$/);
  await expect(messages.getByLabel('Título')).toBeFocused();
  await messages.getByRole('button', { name: 'Enviar' }).click();
  await expect(messages).toContainText('Escreva o título e a mensagem.');
  await messages.getByLabel('Título').fill('Bem-vindo ao Premium');
  await messages.getByLabel('Mensagem').fill('Seu plano já está valendo.');
  await messages.getByRole('button', { name: 'Enviar' }).click();
  await expect(messages).toContainText(
    `Enviada para: Só para ${account.nome} (${account.usuario}). Aparece no sino do app.`,
  );
  await expect(messages.getByLabel('Título')).toHaveValue('');
  // Read by 0 holds only because the client has not opened the bell yet; this check has to stay
  // ahead of that step.
  await expect(messages.getByRole('article')).toContainText(
    new RegExp(`Só ${account.nome} · .* · lida por 0`),
  );

  await plan.open(server.url);
  await expect(client.getByText(/Válido até \d\d\/\d\d\/\d{4}/).first()).toBeVisible();
  await client.goto(`${server.url}/catalogo.html`);
  const bell = new Bell(client);
  // Two notices: the ticket's answer and the operator's message. The plan approval adds none.
  await expect(bell.badge).toHaveText('2');
  await bell.button.click();
  await expect(bell.panel).toContainText('Resposta: Legenda');
  await expect(bell.panel).toContainText('Já corrigimos a legenda.');
  await expect(bell.panel).toContainText('Bem-vindo ao Premium');
});

test('an album made for a client is reported, taken down, and deleted with its owner', async ({
  page,
  browser,
  server,
  account,
}) => {
  const client = await clientDevice(browser, server, account);
  // client.request shares cookies with the client's page, so the server takes this post as coming
  // from the signed-in client.
  const activated = await client.request.post(`${server.url}/midia-contas.php`, {
    multipart: { a: 'ativar', termos: '1' },
  });
  expect(activated.ok()).toBe(true);

  const admin = await operator(page, server);
  await admin.goTo('Álbuns por código');
  await expect(admin.subtitle).toHaveText('Crie e gerencie DNS em nome de qualquer conta.');
  const choose = admin.panel('Escolher conta');
  await choose.getByLabel('Buscar conta').fill('ninguém-assim');
  await choose.getByRole('button', { name: 'Buscar' }).click();
  await expect(choose).toContainText('Nenhuma conta encontrada.');
  await choose.getByLabel('Buscar conta').fill(account.nome);
  await choose.getByRole('button', { name: 'Buscar' }).click();
  await choose.getByRole('button', { name: 'Usar esta conta' }).click();
  await expect(admin.section.getByText(`Conta: ${account.nome} · ${account.email}`)).toBeVisible();
  await expect(admin.section).toContainText('Plano Grátis: 0/');

  const wizard = admin.panel('Novo DNS');
  await wizard.getByRole('button', { name: 'Criar DNS' }).click();
  await expect(wizard).toContainText('Dê um título ao conteúdo.');
  await wizard.getByLabel('Título do conteúdo').fill('Viagem');
  // The wait starts before the click and is not awaited yet, since the file chooser event fires
  // during the click and would be missed afterwards.
  const chooser = page.waitForEvent('filechooser');
  await wizard.getByRole('button', { name: 'Adicionar vídeo ou foto' }).click();
  await (await chooser).setFiles(fixtureFile('photo.jpg'));
  // The item's title is taken from the file name without its extension: photo.jpg gives "photo".
  await expect(wizard.getByPlaceholder('Título', { exact: true })).toHaveValue('photo');
  const created = admin.answerDialogs(true);
  await wizard.getByRole('button', { name: 'Criar DNS' }).click();
  const [done] = await created;
  // The new code is read from the dialog: "DNS criado: X1" would give "X1". With any other text
  // exec returns null and the test stops here, before the code is used.
  const codigo = /^DNS criado: (\S+)$/.exec(done!)![1]!;
  const codes = admin.panel('DNS da conta');
  // There is no space after the code because the text of neighbouring elements is joined as it
  // stands.
  await expect(codes.getByRole('article')).toContainText(`${codigo}1 álbum · 1 item`);

  // A fresh context carries no session, so the album is opened and reported by someone without an
  // account.
  const visitor = await (await browser.newContext()).newPage();
  const watch = new WatchPage(visitor);
  await watch.open(server.url, codigo);
  await expect(watch.card('Viagem')).toBeVisible();
  await visitor.getByRole('button', { name: 'Denunciar' }).click();
  await visitor.getByLabel('Mensagem').fill('Fotos de outra pessoa');
  await visitor.getByRole('button', { name: 'Enviar denúncia' }).click();
  await expect(visitor.getByText('Denúncia enviada. Obrigado.')).toBeVisible();

  const queue = admin.panel('Denúncias');
  // The panel was loaded before the report was sent, so the list has to be fetched again.
  await queue.getByRole('button', { name: 'Atualizar' }).click();
  // Filtered by code and not by state, so the same locator still finds the report once its text
  // changes to off air.
  const report = queue.getByRole('article').filter({ hasText: codigo });
  await expect(report).toContainText(`${codigo} · no ar · Em aberto`);
  await expect(report).toContainText(`dono: ${account.nome}`);
  await expect(report).toContainText('"Fotos de outra pessoa"');
  await expect(queue).toContainText('1 em aberto');
  const asked = admin.answerDialogs(true);
  await report.getByRole('button', { name: 'Tirar do ar' }).click();
  expect(await asked).toEqual([`Tirar ${codigo} do ar agora?`]);
  await expect(report).toContainText(`${codigo} · FORA DO AR · Fora do ar`);
  await expect(report).toContainText(/decidida em \d\d\/\d\d\/\d{4} \d\d:\d\d/);
  await expect(report.getByRole('button', { name: 'Voltar ao ar' })).toBeVisible();
  await expect(report.getByRole('link', { name: 'Ver' })).toHaveCount(0);
  await expect(report.getByRole('button', { name: 'Descartar' })).toHaveCount(0);

  await watch.open(server.url, codigo);
  // The reload makes sure the notice comes from a fresh load, whatever open does when the address
  // has not changed.
  await visitor.reload();
  await expect(visitor.getByText('Este código está fora do ar por denúncia.')).toBeVisible();
  await expect(watch.card('Viagem')).toHaveCount(0);

  await admin.goTo('Clientes');
  await admin.searchClients(account.usuario);
  // Two dialogs are answered in turn: the user name goes into the confirming prompt, then the
  // closing message is accepted. That message is entry 1, and it counts the album's code among
  // what was deleted.
  const deleting = admin.answerDialogs(account.usuario, true);
  await admin.panel('Contas').getByRole('button', { name: 'Excluir conta' }).click();
  expect((await deleting)[1]).toBe('Conta excluída. 1 código do Meus DNS apagado.');
  await expect(admin.section.getByText('Nenhum cliente encontrado.')).toBeVisible();

  const stored = await readdir(path.join(server.dataDir, 'media'));
  // Apart from dot files the whole folder must be empty, so a test added here that leaves media
  // behind would break this check.
  expect(stored.filter((n) => !n.startsWith('.'))).toEqual([]);
  // Turning all the rows into one string finds a trace in whichever table or column it was left,
  // including the ticket of a report or a message.
  const dump = JSON.stringify(readTables(`${server.dataDir}/zenturo.sqlite`));
  for (const trace of [account.usuario, account.email, account.nome, codigo]) {
    expect(dump).not.toContain(trace);
  }
});
