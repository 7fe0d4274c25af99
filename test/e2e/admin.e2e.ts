/*
 * Works the operator panel from sign-in to the deletion of a client, and checks the effect of
 * publishing and blocking in that client's own browser. The first two tests sign in by hand
 * through AdminPage, because signing in is what they test; the others get a ready panel from
 * operator. Questions the panel asks are answered by answerDialogs, which is set up before the
 * click that raises them and awaited after it. Within a test the steps build on each other, so
 * rows, counts and form contents carry over from one step to the next.
 */
import type { Page } from '@playwright/test';
import { readTables } from '../../server/test-support';
import { AdminPage, clientDevice, operator } from './pages/admin-page';
import { expect, serverFixture, test as base } from './support/fixtures';
import { adminPassword } from './support/publish';
import { startTestServer, type TestServer } from './support/server';
import { storeOf } from './support/device-store';

// Publishing and deleting here must not touch the accounts of other files.
const test = base.extend<object, { server: TestServer }>({ server: serverFixture });

/**
 * Shared by the two sign-in tests. The refusal after too many attempts has a different text, which
 * is how the second test tells the two apart.
 */
const WRONG = 'Senha do servidor incorreta.';

/**
 * Gives a locator and not a fixed set of elements, so it stays usable after the client's page
 * reloads.
 */
const cards = (page: Page) => page.locator('.catalog-row .card');

/**
 * Reads the titles once, without waiting, so callers first wait for the expected number of cards.
 * They also sort the result, as the order on screen is not under test. A card without a label
 * counts as an empty title.
 */
const cardTitles = (page: Page) =>
  cards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));

test('operator sign-in: a wrong password reveals nothing, the right one opens the panel', async ({
  page,
  server,
}) => {
  const admin = new AdminPage(page, server.url);
  await admin.open('#clientes');
  await expect(page).toHaveURL(/admin-login\.html/);

  await admin.senha.fill('chute-errado');
  await admin.entrar.click();
  await expect(admin.erroEntrar).toHaveText(WRONG);
  await expect(page).toHaveURL(/admin-login\.html/);
  // A refused password must not stay behind in the tab's storage.
  expect(await storeOf(page, 'tab').get('kelvra:admin-senha')).toBeNull();

  await admin.senha.fill(await adminPassword(server));
  await admin.entrar.click();
  await page.waitForURL(/\/admin\.html/);
  // The section asked for before sign-in is not kept: the first address carried #clientes, but the
  // panel opens on its start section.
  await expect(admin.title).toHaveText('Visão geral');
  // allTextContents does not wait, so it relies on the title check above to know that the panel is
  // drawn. The comparison covers the order of the links too.
  expect(await admin.nav.getByRole('link').allTextContents()).toEqual([
    'Visão geral',
    'Clientes',
    'Servidores',
    'Conteúdo',
    'Álbuns por código',
    'Biblioteca',
    'Configurações',
  ]);
  // The password never travels in an address.
  expect(page.url()).not.toContain(await adminPassword(server));

  // An unknown section name falls back to the start section instead of leaving the panel empty.
  await admin.open('#nada');
  await expect(admin.title).toHaveText('Visão geral');
  await expect(admin.subtitle).toHaveText(
    'Status dos servidores e dos acessos do seu Zenturo Play.',
  );
  await admin.goTo('Biblioteca');
  await expect(admin.title).toHaveText('Biblioteca');
  await expect(page).toHaveURL(/#library$/);
  await admin.goTo('Visão geral');
  await expect(admin.title).toHaveText('Visão geral');
  // The start section is the one without a hash in its address, so going back to it has to remove
  // the #library set before.
  await expect(page).not.toHaveURL(/#/);

  await admin.goTo('Configurações');
  const nome = admin.section.getByLabel('Nome do painel');
  await nome.fill('Zen+ Painel');
  // Leaving the field is what makes the browser send the change event for typed text. The plus
  // sign gets an element of its own in the brand, and an emptied name brings the default one back.
  await nome.blur();
  await expect(page.locator('#admin-brand .admin-brand-plus')).toHaveText('+');
  await expect(page).toHaveTitle('Zen+ Painel — Zenturo Play');
  await nome.fill('');
  await nome.blur();
  await expect(page.locator('#admin-brand')).toHaveText('Zenturo Play Admin');

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/admin-login\.html/);
  // Asking for the panel again shows that the session has ended, and not merely that the page was
  // left.
  await admin.open();
  await expect(page).toHaveURL(/admin-login\.html/);
});

test('many wrong operator passwords from one address are refused for a while', async ({ page }) => {
  // This test needs a limit of 3, and the lockout it causes would hold up other tests on the same
  // server. It therefore starts its own and closes it in finally, even when a check fails.
  const server = await startTestServer({ ATTEMPTS_PER_ADDRESS: '3' });
  try {
    const admin = new AdminPage(page, server.url);
    await page.goto(`${server.url}/admin-login.html`);
    for (let i = 0; i < 3; i++) {
      await admin.senha.fill(`chute-${i}`);
      await admin.entrar.click();
      await expect(admin.erroEntrar).toHaveText(WRONG);
      // Every refusal has the same text, so the old one would satisfy the next check at once.
      // Emptying it makes each round wait for its own answer before the next attempt is sent.
      await admin.erroEntrar.evaluate((n) => (n.textContent = ''));
    }
    // The fourth attempt carries the right password and is still refused, so once the limit is
    // reached the count decides and not the password.
    await admin.senha.fill(await adminPassword(server));
    await admin.entrar.click();
    await expect(admin.erroEntrar).toHaveText(
      'Muitas tentativas. Aguarde alguns minutos e tente de novo.',
    );
    await expect(page).toHaveURL(/admin-login\.html/);
  } finally {
    await server.close();
  }
});

test('a series from the form and a list from the bulk box reach the client’s catalogue', async ({
  page,
  browser,
  server,
  account,
}) => {
  const admin = await operator(page, server);
  await admin.goTo('Conteúdo');
  const form = admin.section.locator('form');
  await form.getByLabel('Título').fill('Ondas do Sul');
  await form.getByLabel('Tipo').selectOption('serie');
  // A series takes its addresses from the episode list, so choosing that type puts the single
  // video field away.
  await expect(form.getByLabel('Endereço do vídeo')).toBeHidden();
  await form.getByLabel('Classificação').selectOption('12');
  // Each line is a name, a bar and an address. The second line has no name, and the edit form
  // later shows it as "Episódio 2".
  await form
    .getByLabel('Episódios')
    .fill('Chegada | https://cdn.exemplo.test/ep1.mp4\n| https://cdn.exemplo.test/ep2.mp4');
  await form.getByRole('radio', { name: 'Clientes específicos' }).check();
  await form.getByLabel('Clientes que veem').fill(account.usuario);
  await form.getByRole('button', { name: 'Publicar', exact: true }).click();
  await expect(form.getByText('Publicado! Já aparece para quem pode ver.')).toBeVisible();
  await expect(admin.row('Ondas do Sul')).toContainText(`Clientes: ${account.usuario}`);

  const bulk = admin.section.getByLabel('Lista em JSON');
  // An item without a type is refused with its position and title, so the operator can find it in
  // a long list. Nothing of it is published, as the count of three articles further down confirms.
  await bulk.fill('[{"title": "Sem tipo"}]');
  await admin.section.getByRole('button', { name: 'Publicar lista' }).click();
  await expect(admin.section.getByText(/Item 1 \("Sem tipo"\)/)).toBeVisible();
  await bulk.fill(
    JSON.stringify([
      { title: 'Brisa Leve', type: 'filme', classification: 'L' },
      { title: 'Noite Fria', type: 'filme' },
    ]),
  );
  await admin.section.getByRole('button', { name: 'Publicar lista' }).click();
  await expect(admin.section.getByText('2 itens publicados.')).toBeVisible();
  // The second film gives no classification, yet it is published, with a note that names the item
  // and 18.
  await expect(admin.section.getByText(/Item 2 \("Noite Fria"\).*18/)).toBeVisible();
  await expect(bulk).toHaveValue('');

  // Editing keeps the content's id and audience; the form goes back to a new item afterwards.
  await admin.row('Ondas do Sul').getByRole('button', { name: 'Editar' }).click();
  await expect(form.getByRole('heading', { name: 'Editando: Ondas do Sul' })).toBeVisible();
  await expect(form.getByLabel('Episódios')).toHaveValue(
    'Chegada | https://cdn.exemplo.test/ep1.mp4\nEpisódio 2 | https://cdn.exemplo.test/ep2.mp4',
  );
  await expect(form.getByLabel('Clientes que veem')).toHaveValue(account.usuario);
  await form.getByLabel('Título').fill('Ondas do Sul e Norte');
  await form.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(form.getByText('Alterações salvas.')).toBeVisible();
  await expect(form.getByRole('heading', { name: 'Publicar conteúdo' })).toBeVisible();
  await expect(admin.row('Ondas do Sul e Norte')).toContainText(`Clientes: ${account.usuario}`);
  // One series and two films make three. A save that published a copy instead of changing the
  // original would give four.
  await expect(admin.section.getByRole('article')).toHaveCount(3);

  // The search ignores case, and the one-entry array demands exactly one result. It is emptied
  // afterwards so that the rows used below are listed again.
  await admin.search.fill('brisa');
  await expect(admin.section.getByRole('article')).toHaveText([/Brisa Leve/]);
  await admin.search.fill('');

  // The client signs in only now, so its first load already has everything. The series shows
  // because its audience names this account.
  const client = await clientDevice(browser, server, account);
  await expect(cards(client)).toHaveCount(3);
  expect((await cardTitles(client)).sort()).toEqual([
    'Brisa Leve',
    'Noite Fria',
    'Ondas do Sul e Norte',
  ]);

  const asked = admin.answerDialogs(true);
  await admin.row('Brisa Leve').getByRole('button', { name: 'Apagar' }).click();
  expect(await asked).toEqual(['Apagar "Brisa Leve"? Ele some do catálogo de todos os clientes.']);
  await expect(admin.row('Brisa Leve')).toHaveCount(0);
  // The open catalogue is loaded again to pick up the deletion.
  await client.reload();
  await expect(cards(client)).toHaveCount(2);
  expect((await cardTitles(client)).sort()).toEqual(['Noite Fria', 'Ondas do Sul e Norte']);

  // By plan with no plan ticked: the service refuses and the form keeps what was typed.
  await form.getByLabel('Título').fill('Sem plano');
  await form.getByRole('radio', { name: 'Por plano' }).check();
  await form.getByRole('button', { name: 'Publicar', exact: true }).click();
  await expect(form.getByText('Marque pelo menos um plano.')).toBeVisible();
  await expect(form.getByLabel('Título')).toHaveValue('Sem plano');

  // Deleting the content being edited also ends the edit.
  await admin.row('Noite Fria').getByRole('button', { name: 'Editar' }).click();
  await expect(form.getByRole('heading', { name: 'Editando: Noite Fria' })).toBeVisible();
  const deleting = admin.answerDialogs(true);
  await admin.row('Noite Fria').getByRole('button', { name: 'Apagar' }).click();
  await deleting;
  await expect(admin.row('Noite Fria')).toHaveCount(0);
  await expect(form.getByRole('heading', { name: 'Publicar conteúdo' })).toBeVisible();
  await expect(form.getByLabel('Título')).toHaveValue('');
});

test('a client’s plan, block and deletion from the clients section', async ({
  page,
  browser,
  server,
  account,
}) => {
  const admin = await operator(page, server);
  await admin.goTo('Clientes');
  await admin.searchClients(account.usuario);
  // Found by user name, which stays the same while the plan, the full name and the state change,
  // so this one locator serves the whole test.
  const row = admin.row(account.usuario);
  await expect(row).toContainText('Grátis até');
  await expect(row).toContainText('45 dias');
  // Only the first three digits show at first: 111.222.333-44 appears as 111.***.***- and whatever
  // follows the dash is not checked. The full number needs the button.
  await expect(row).toContainText(`CPF ${account.cpf.slice(0, 3)}.***.***-`);
  await row.getByRole('button', { name: 'Ver CPF' }).click();
  await expect(row).toContainText(`CPF ${account.cpf}`);

  // Dismissing the question keeps the plan; accepting moves the access period.
  let question = admin.answerDialogs(false);
  await row.getByLabel('Plano').selectOption('premium');
  expect(await question).toEqual([
    `Colocar ${account.nome} no Premium? Vale 1 mês a partir de hoje (ou soma ao que falta, se já estiver num plano pago).`,
  ]);
  await expect(row.getByLabel('Plano')).toHaveValue('gratis');
  question = admin.answerDialogs(true);
  await row.getByLabel('Plano').selectOption('premium');
  await question;
  // The month counts from today and the free days left are not added. The question promises adding
  // only for a plan that is already paid.
  await expect(row).toContainText(/Plano até \d\d\/\d\d\/\d{4} · (28|29|30|31) dias/);

  // A string is typed into the prompt. The spaces around the name are cut off, as the exact
  // wording of the block question further down shows.
  question = admin.answerDialogs('  Ana Beatriz Souza Lima ');
  await row.getByRole('button', { name: 'Editar nome' }).click();
  expect(await question).toEqual(['Nome completo do cliente:']);
  await expect(row).toContainText('Ana Beatriz Souza Lima');

  const client = await clientDevice(browser, server, account);
  // The row shows the state of the last search, so the search is repeated once the client is
  // online.
  await admin.searchClients(account.usuario);
  await expect(row).toContainText('Online agora · telas 2/2');

  question = admin.answerDialogs(true);
  await row.getByRole('button', { name: 'Bloquear' }).click();
  expect(await question).toEqual([
    'Bloquear Ana Beatriz Souza Lima? Ele não vai conseguir entrar até você ativar de novo.',
  ]);
  await expect(row).toContainText('Bloqueada');
  // Blocking works on both ways in: the open session ends at the next load, and a new sign-in with
  // the right password is refused with its own message.
  await client.reload();
  await expect(client).toHaveURL(/index\.html/);
  await client.goto(`${server.url}/index.html#entrar`);
  await client.getByLabel('Usuário, e-mail ou CPF').fill(account.usuario);
  await client.locator('#login-senha').fill(account.senha);
  await client.locator('#btn-entrar').click();
  await expect(client.locator('#erro-entrar')).toHaveText(
    'Esta conta está bloqueada. Fale com o suporte.',
  );
  await row.getByRole('button', { name: 'Ativar' }).click();
  await expect(row.getByRole('button', { name: 'Bloquear' })).toBeVisible();

  // A wrong user name is refused by the service; the right one deletes everything.
  question = admin.answerDialogs('outro.usuario', true);
  await row.getByRole('button', { name: 'Excluir conta' }).click();
  // The first text is the prompt for the user name, the second the refusal that follows it. The
  // row must still be there afterwards.
  const [asking, refusal] = await question;
  expect(asking).toContain(`Para confirmar, digite o usuário da conta: ${account.usuario}`);
  expect(refusal).toMatch(/não confere/);
  await expect(row).toHaveCount(1);

  question = admin.answerDialogs(account.usuario, true);
  await row.getByRole('button', { name: 'Excluir conta' }).click();
  expect((await question)[1]).toBe('Conta excluída.');
  await expect(row).toHaveCount(0);
  // The search still holds this user name, so the deleted client leaves an empty result.
  await expect(admin.section.getByText('Nenhum cliente encontrado.')).toBeVisible();

  const dump = JSON.stringify(readTables(`${server.dataDir}/zenturo.sqlite`));
  // The CPF is looked for as bare digits, so 111.222.333-44 is searched as 11122233344.
  for (const trace of [account.usuario, account.email, account.cpf.replace(/\D/g, '')]) {
    expect(dump).not.toContain(trace);
  }
});
