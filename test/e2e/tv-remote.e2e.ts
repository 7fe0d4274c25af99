/*
 * Runs a TV grid and a phone remote in separate browser contexts, linked by the relay of a test
 * server. The TV shows a code, the phone enters it, and from then on keys go from phone to TV
 * while the focused or playing title comes back. Because both directions are asynchronous, the
 * tests mostly poll the TV's focus, a pair of row and column, or use assertions that retry. Tests
 * that restart or stop the service start a server of their own.
 */
import type { Browser, Page } from '@playwright/test';
import { RemotePage, TvGridPage } from './pages/tv-pages';
import { type TestAccount, createAccount, expect, enterCatalogo, test } from './support/fixtures';
import { type TestServer, startTestServer } from './support/server';

/**
 * Gives back the context too, since the caller has to close it, and the pairing code that opening
 * the grid yields.
 */
async function openTv(browser: Browser, server: TestServer) {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const tv = new TvGridPage(await context.newPage());
  return { tv, context, code: await tv.open(server.url) };
}

/** A signed-in phone with a profile chosen, on the remote screen. */
async function openRemote(page: Page, server: TestServer, account: TestAccount) {
  await enterCatalogo(page, server, account);
  await page.getByRole('link', { name: 'Transmitir para a TV' }).click();
  await expect(page).toHaveTitle('Zenturo Play — Controle remoto');
  return new RemotePage(page);
}

test.describe('phone remote for the TV grid', () => {
  test('pairs through the relay, moves the focus, hears the state and the TV going away', async ({
    browser,
    page,
    server,
    account,
  }) => {
    const { tv, context, code } = await openTv(browser, server);
    const remote = await openRemote(page, server, account);

    // The code is typed in lower case to show that pairing does not depend on letter case.
    await remote.pair(code.toLowerCase());
    await expect(remote.status).toBeVisible();
    // The dash stands until the TV reports a state; pairing alone sends no title.
    await expect(remote.now).toHaveText('—');
    await expect(tv.badgeLabel).toHaveText('Celular conectado');

    await remote.key('Direita').click();
    // Focus starts at [0, 0], so one step right gives row 0, column 1. The key crosses the relay
    // first, hence the poll.
    await expect.poll(() => tv.focus()).toEqual([0, 1]);
    const second = await tv.focusedTitle();
    await expect(remote.now).toHaveText(second);

    await remote.key('Baixo').click();
    await expect.poll(() => tv.focus()).toEqual([1, 1]);
    // From [1, 1], up gives [0, 1] and left gives [0, 0], back on the first card.
    await remote.key('Cima').click();
    await remote.key('Esquerda').click();
    await expect.poll(() => tv.focus()).toEqual([0, 0]);
    const first = await tv.focusedTitle();
    await expect(remote.now).toHaveText(first);

    await remote.key('Selecionar').click();
    await expect(tv.playback).toBeVisible();
    await expect(tv.page.getByRole('heading', { name: first })).toBeVisible();
    await expect(remote.now).toHaveText(`▶ ${first}`);
    // While playing only "back" counts, and closing sends no state.
    await remote.key('Direita').click();
    await remote.back.click();
    await expect(tv.playback).toBeHidden();
    // Still [0, 0]: the right key sent during playback was dropped, not kept for later.
    expect(await tv.focus()).toEqual([0, 0]);
    await expect(remote.now).toHaveText(`▶ ${first}`);

    // The TV's own remote works alongside, and its state reaches the phone too.
    await tv.page.keyboard.press('ArrowRight');
    await expect(remote.now).toHaveText(second);

    // Closing the page ends the TV's connection, and the phone must fall back to the code field so
    // another TV can be paired.
    await tv.page.close();
    await expect(remote.error).toHaveText('A TV desconectou.');
    await expect(remote.field).toBeVisible();
    await context.close();
  });

  test('a restart of the service keeps the pair: the TV comes back with its code, the phone with it', async ({
    browser,
    page,
  }) => {
    // A server of its own: the shared one must not restart under other tests.
    const server = await startTestServer();
    // The `finally` closes this server even when an assertion fails, as no fixture does it here.
    try {
      const { tv, context, code } = await openTv(browser, server);
      // The account is created on this server, because the `account` fixture belongs to the shared
      // one.
      const remote = await openRemote(page, server, await createAccount(server));
      await remote.pair(code);
      await expect(tv.badgeLabel).toHaveText('Celular conectado');

      await server.restart();
      await expect(tv.badgeLabel).toHaveText('Celular conectado');
      await expect(tv.badgeCode).toHaveText(code);
      // Labels alone would not prove the link works, so a key goes to the TV and the resulting
      // title must come back.
      await remote.key('Direita').click();
      await expect.poll(() => tv.focus()).toEqual([0, 1]);
      await expect(remote.now).toHaveText(await tv.focusedTitle());
      await context.close();
    } finally {
      await server.close();
    }
  });

  test('refuses short and unknown codes and disconnects on request', async ({
    browser,
    page,
    server,
    account,
  }) => {
    const { tv, context, code } = await openTv(browser, server);
    const remote = await openRemote(page, server, account);
    await expect(remote.field).toHaveAttribute('maxlength', '5');

    await remote.pair('AB1');
    await expect(remote.error).toHaveText('Digite o código completo mostrado na TV.');
    // The unknown code must differ from the real one, so ZZZZ8 is used in the case where the TV
    // happens to hold ZZZZ9.
    await remote.pair(code === 'ZZZZ9' ? 'ZZZZ8' : 'ZZZZ9');
    await expect(remote.error).toHaveText(
      'Nenhuma TV conectada com este código. Confira o código na tela da TV.',
    );

    await remote.pair(code);
    await expect(remote.status).toBeVisible();
    await remote.disconnect.click();
    await expect(remote.field).toHaveValue('');
    await expect(remote.error).toBeHidden();
    await expect(tv.badgeLabel).toHaveText('Celular conectado');
    await context.close();
  });

  test('the TV grid follows its own keys and says when the relay is gone', async ({ browser }) => {
    // A server of its own: this test stops it.
    const server = await startTestServer();
    const { tv, context } = await openTv(browser, server);
    const firstRow = tv.page.locator('.tv-row').first().locator('.tv-card');
    await expect(firstRow.first()).toBeVisible();
    const rowLength = await firstRow.count();
    // Already in the top left corner, left and up must leave the focus where it is.
    await tv.page.keyboard.press('ArrowLeft');
    await tv.page.keyboard.press('ArrowUp');
    await expect.poll(() => tv.focus()).toEqual([0, 0]);
    // Two presses more than there are cards: in a row of 10, 12 presses must stop at column 9 and
    // not wrap round.
    for (let i = 0; i < rowLength + 2; i++) await tv.page.keyboard.press('ArrowRight');
    await expect.poll(() => tv.focus()).toEqual([0, rowLength - 1]);

    // The uploaded-videos row is empty: it keeps its heading and marks no card.
    for (let i = 0; i < 6; i++) await tv.page.keyboard.press('ArrowDown');
    await expect(tv.page.getByRole('heading', { name: 'Recém adicionados' })).toBeVisible();
    await expect(tv.focused).toHaveCount(0);
    await tv.page.keyboard.press('Enter');
    await expect(tv.playback).toBeHidden();

    // One row up there are cards again, so Enter plays, and Escape closes the playback.
    await tv.page.keyboard.press('ArrowUp');
    await tv.page.keyboard.press('Enter');
    await expect(tv.page.getByText('Ao vivo', { exact: true })).toBeVisible();
    await tv.page.keyboard.press('Escape');
    await expect(tv.playback).toBeHidden();

    await server.close();
    await expect(tv.badgeLabel).toHaveText('Sem conexão com o servidor');
    // The grid is already loaded, so its keys must still work and keep one card marked without the
    // server.
    await tv.page.keyboard.press('ArrowLeft');
    await expect(tv.focused).toHaveCount(1);
    await context.close();
  });
});
