/*
 * Drives the operator's panel in a real browser against a real service and checks what it shows
 * for servers, sources and imported catalogue items. The source tests start a small local target
 * and then a service of their own whose FETCH_ALLOW names the target's port, so the target has to
 * be up first. Each entry added there is tested against a live address and its status text is
 * compared. The import test needs no target and uses the worker's shared service. In all of them a
 * helper signs in with the password the service wrote into its data dir.
 */
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { SourcesPage } from './pages/sources-page';
import { expect, test } from './support/fixtures';
import { adminPassword } from './support/publish';
import { type TestServer, startTestServer } from './support/server';

/** A server on loopback to test addresses against: a page, a playlist and an error. */
async function startTarget(): Promise<{ url: string; hostPort: string; close(): Promise<void> }> {
  const target = http.createServer((req, res) => {
    if (req.url === '/lista.m3u') {
      // Two #EXTINF entries, which is where the "2 itens" in the playlist's status comes from.
      res.end('#EXTM3U\n#EXTINF:-1,Um\nhttp://a/1.ts\n#EXTINF:-1,Dois\nhttp://a/2.ts\n');
    } else if (req.url === '/falha') res.writeHead(503).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>São Paulo');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // event.
  target.listen(0, '127.0.0.1');
  await once(target, 'listening');
  const { port } = target.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    // The callback runs once the server has stopped and its open connections have ended, so
    // awaiting this means the port is released.
    close: () => new Promise((resolve) => target.close(() => resolve())),
  };
}

/**
 * Signs in and waits for the panel's URL before opening a fragment, since opening it earlier would
 * race with the redirect that follows the sign-in. An empty fragment stays on the view the panel
 * starts with.
 */
async function operator(page: Page, server: TestServer, fragment = ''): Promise<SourcesPage> {
  const admin = new SourcesPage(page, server.url);
  await admin.signIn(await adminPassword(server));
  await page.waitForURL(/\/admin\.html/);
  if (fragment) await admin.open(fragment);
  return admin;
}

test('servers and sources: seeded IDs, real tests of addresses, disconnecting', async ({
  page,
}) => {
  const target = await startTarget();
  // Only the target's exact host and port are allowed, which is why the service's own loopback
  // address is refused further down.
  const server = await startTestServer({ FETCH_ALLOW: target.hostPort });
  try {
    const admin = await operator(page, server);
    await expect(admin.figure('Fontes online')).toHaveText('0');
    await page.getByRole('button', { name: '+ Nova fonte' }).click();
    await expect(page).toHaveURL(/#sources$/);
    await expect(admin.title).toHaveText('Servidores & fontes');
    await expect(admin.address).toBeFocused();
    // The page needs these permissions to use the clipboard from a script. The copied text has
    // spaces on both sides, and the field is expected to hold it trimmed.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('  srv.exemplo.com.br  '));
    await admin.section.getByRole('button', { name: 'Colar' }).click();
    await expect(admin.address).toHaveValue('srv.exemplo.com.br');
    // A locator is looked up again on each use. While the scan runs the button reads
    // "Escaneando...", which this name does not match, so the later toBeEnabled also waits for the
    // label to come back.
    const escanear = admin.section.getByRole('button', { name: 'Escanear' });
    await escanear.click();
    await expect(admin.section.getByRole('button', { name: 'Escaneando...' })).toBeDisabled();
    await expect(admin.address).toHaveValue(/^srv-[a-z0-9]{6}$/);
    await expect(escanear).toBeEnabled();
    await admin.add('');
    await expect(admin.addressError).toHaveText(
      /^Digite o DNS \(ex\.: https:\/\/.+\) ou um ID\/chave\.$/,
    );
    for (const id of ['home-server-4k', 'nas-biblioteca-series', 'servidor-tv-online']) {
      await expect(admin.statusOf(id)).toHaveText(
        'Cadastrado (ID/chave — sem endereço para testar)',
      );
    }

    // An accepted address empties the field, and the entry is found by the text as typed,
    // including the final slash.
    await admin.add(`${target.url}/`);
    await expect(admin.address).toHaveValue('');
    await expect(admin.statusOf(`${target.url}/`)).toHaveText(/^Online · HTTP 200 · \d+ ms$/);
    // Here the address has no scheme and is still tested; an entry added as M3U carries the "M3U:
    // " prefix in its label.
    await admin.add(`${target.hostPort}/lista.m3u`, 'M3U');
    await expect(admin.statusOf(`M3U: ${target.hostPort}/lista.m3u`)).toHaveText(
      /^M3U válida · 2 itens · \d+ ms$/,
    );
    // The target has no special case for /pagina, so it answers 200 with HTML. A good HTTP status
    // alone does not make a playlist valid.
    await admin.add(`${target.url}/pagina`, 'M3U');
    await expect(admin.statusOf(`M3U: ${target.url}/pagina`)).toHaveText(
      'Respondeu (HTTP 200), mas o conteúdo não começa com #EXTM3U — não é uma playlist M3U válida.',
    );
    await admin.add(`${target.url}/falha`);
    await expect(admin.statusOf(`${target.url}/falha`)).toHaveText('Erro do servidor (HTTP 503)');
    // Loopback on a port FETCH_ALLOW does not name, and a private network.
    for (const address of [server.url, '192.168.0.10:8080/painel']) {
      await admin.add(address);
      await expect(admin.statusOf(address)).toHaveText(
        'Sem resposta: endereço não permitido (rede interna)',
      );
    }

    await admin.add(`${target.url.toUpperCase()}/`);
    await expect(admin.addressError).toHaveText('Esse endereço já está cadastrado.');
    await expect(admin.address).toHaveValue(`${target.url.toUpperCase()}/`);
    await admin.add('minha lista', 'M3U');
    await expect(admin.addressError).toHaveText(
      'Isso não parece um link. Cole a URL completa do M3U.',
    );

    // The top search narrows the list; the overview counts the online ones.
    await admin.search.fill('  VÁLIDA ');
    await expect(admin.list.getByRole('article').filter({ visible: true })).toHaveCount(2);
    await admin.search.fill('nada disso');
    await expect(
      admin.section.getByText('Nenhum servidor encontrado para "nada disso".'),
    ).toBeVisible();
    // Clears the filter so that the rows used next are shown again.
    await admin.search.fill('');

    const online = admin.entry(`${target.url}/`);
    await online.getByRole('button', { name: 'Desconectar' }).click();
    await expect(admin.statusOf(`${target.url}/`)).toHaveText('Desconectado');
    // An array makes this an exact, ordered list: a disconnected entry offers these two buttons
    // and no others.
    await expect(online.getByRole('button')).toHaveText(['Reconectar', 'Remover']);
    await admin.goTo('Visão geral');
    // The valid playlist is the one left. The HTML page added as M3U answered 200 but is not
    // counted as online.
    await expect(admin.figure('Fontes online')).toHaveText('1');

    // States last across starts; removing every entry does not bring the samples back.
    await page.reload();
    await admin.goTo('Servidores');
    await expect(admin.statusOf(`${target.url}/`)).toHaveText('Desconectado');
    // Reconnecting tests the address again, and it also gives this row back its "Desconectar"
    // button, which the removal loop below presses on every row.
    await online.getByRole('button', { name: 'Reconectar' }).click();
    await expect(admin.statusOf(`${target.url}/`)).toHaveText(/^Online · HTTP 200/);
    const rows = admin.list.getByRole('article');
    // The count is read once and then tracked by hand. A row has to be disconnected before it can
    // be removed, and waiting for left - 1 rows keeps the next pass from taking hold of a row that
    // is still going away.
    for (let left = await rows.count(); left > 0; left--) {
      await rows.first().getByRole('button', { name: 'Desconectar' }).click();
      await rows.first().getByRole('button', { name: 'Remover' }).click();
      await expect(rows).toHaveCount(left - 1);
    }
    await expect(admin.section.getByText('Nenhum servidor conectado.')).toBeVisible();
    await page.reload();
    await expect(admin.section.getByText('Nenhum servidor conectado.')).toBeVisible();
  } finally {
    // Runs after a failed expectation too, so the ports are freed and the service's temporary data
    // dir is deleted.
    await server.close();
    await target.close();
  }
});

test('many tests in a row answer rate', async ({ page }) => {
  const target = await startTarget();
  const server = await startTestServer({ FETCH_ALLOW: target.hostPort, CHECKS_PER_MINUTE: '3' });
  try {
    const admin = await operator(page, server, '#sources');
    await admin.add(`${target.url}/`);
    const status = admin.statusOf(`${target.url}/`);
    await expect(status).toHaveText(/^Online/);
    const testar = admin.entry(`${target.url}/`).getByRole('button', { name: 'Testar' });
    // Adding the address already ran one test, so these two bring the total to 3, the limit set by
    // CHECKS_PER_MINUTE. The click after the loop is the fourth and must be refused.
    for (let i = 0; i < 2; i++) {
      await testar.click();
      await expect(status).toHaveText(/^Online/);
    }
    await testar.click();
    await expect(status).toHaveText('Sem resposta: muitos testes seguidos — tente em 1 minuto');
  } finally {
    await server.close();
    await target.close();
  }
});

test('catalogue import: sample, faulty items, replace by seed, download and clear', async ({
  page,
  server,
}) => {
  const admin = await operator(page, server, '#catalog');
  await expect(admin.importList.getByRole('article')).toHaveCount(0);
  await expect(admin.section.getByText('Nenhum item importado neste navegador.')).toBeVisible();
  // Stays disabled while nothing is imported in this browser, even though the site already has two
  // published titles.
  const baixar = admin.section.getByRole('button', { name: 'Baixar catalog.json' });
  await expect(baixar).toBeDisabled();
  await expect(admin.section.getByRole('button', { name: 'Limpar tudo' })).toBeHidden();
  // The built site carries a sample catalog.json with two titles.
  await expect(
    admin.section.getByText(
      '2 títulos já publicados no site via catalog.json (valem em todos os aparelhos). Abaixo: o que você importou neste navegador.',
    ),
  ).toBeVisible();

  await admin.section.getByRole('button', { name: 'Exemplo' }).click();
  // Keeps the sample's text, because a successful import empties the field. Importing it a second
  // time must replace the three items by their ids, leaving 3 and not 6.
  const sample = await admin.importText.inputValue();
  await admin.section.getByRole('button', { name: 'Importar', exact: true }).click();
  await expect(admin.section.getByText('3 itens importados.')).toBeVisible();
  await expect(admin.importText).toHaveValue('');
  await admin.importJson(sample);
  await expect(admin.importList.getByRole('article')).toHaveCount(3);

  // The last item has neither id nor type and is the one refused. The other three go in
  // regardless, so the list grows from 3 to 6.
  const faulty = JSON.stringify([
    { id: 'a', title: 'Filme A', type: 'filme', classification: '12', video: 'media/a.mp4' },
    { id: 'b', title: 'Filme B', type: 'filme', classification: '14' },
    { id: 'c', title: 'Canal C', type: 'tv', classification: 'L' },
    { title: 'Sem tipo' },
  ]);
  await admin.importJson(faulty);
  await expect(
    admin.section.getByText('3 itens importados, 1 com erro (não importado).'),
  ).toBeVisible();
  await expect(admin.section.getByRole('alert').filter({ hasText: 'Sem tipo' })).toBeVisible();
  // After an import with errors the text stays in place for correction, unlike after a clean one.
  await expect(admin.importText).toHaveValue(faulty);
  await expect(admin.importList.getByRole('article')).toHaveCount(6);
  await expect(admin.importList.getByRole('article').first()).toContainText(
    'Rota das Estrelas (exemplo)Filme · L · com vídeo',
  );
  await admin.importList
    .getByRole('article')
    .filter({ hasText: 'Filme B' })
    .getByRole('button', { name: 'Remover' })
    .click();
  await expect(admin.importList.getByRole('article')).toHaveCount(5);

  // 2,097,153 bytes, one more than 2 MB counted as 2 × 1024 × 1024. The refusal must leave the
  // text already in the field untouched.
  await admin.section.getByLabel('Escolher arquivo JSON').setInputFiles({
    name: 'grande.json',
    mimeType: 'application/json',
    buffer: Buffer.alloc(2 * 1024 * 1024 + 1, 32),
  });
  await expect(admin.section.getByText('Arquivo grande demais (máx. 2 MB).')).toBeVisible();
  await expect(admin.importText).toHaveValue(faulty);

  // The wait is set up before the click, otherwise the event could fire with nobody listening.
  const download = page.waitForEvent('download');
  await baixar.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('catalog.json');
  const written = JSON.parse(await readFile(await file.path(), 'utf8')) as { title: string }[];
  // Order matters here: the two published titles come first, then the five imported items that
  // remain, without "Filme B", which was removed above.
  expect(written.map((item) => item.title)).toEqual([
    'Sinais do Litoral',
    'Rota das Estrelas',
    'Rota das Estrelas (exemplo)',
    'Sinais do Litoral (exemplo)',
    'Canal Notícias (exemplo)',
    'Filme A',
    'Canal C',
  ]);

  // Prepared before the click because the confirmation opens during it; the collected messages are
  // awaited afterwards.
  const confirmed = admin.answerDialogs(true);
  await admin.section.getByRole('button', { name: 'Limpar tudo' }).click();
  expect(await confirmed).toEqual(['Remover todos os itens importados?']);
  await expect(admin.importList.getByRole('article')).toHaveCount(0);
  await expect(baixar).toBeDisabled();
});
