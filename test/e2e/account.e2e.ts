/*
 * Drives signed-in browsers through the account, plan, help and notice screens and checks what
 * they show after a change made on another device, by the operator or on the page itself. Outside
 * the opening and kids tests, each test starts with signedInDevice, which gives the page a browser
 * context of its own, so two calls on one account act as two devices. Page objects then act and
 * assert on that page, while operatorAction and approveRequestOf play the operator directly
 * against the server. The tests load a page again before they assert on what happened elsewhere.
 */
import type { Browser, Page } from '@playwright/test';
import { HelpPage, Bell } from './pages/help-page';
import { expectLayerOnTop } from './pages/layer-checks';
import { PerfilPage } from './pages/perfil-page';
import { PlanPage } from './pages/plan-page';
import { expect, enterCatalogo, test, type TestAccount } from './support/fixtures';
import { approveRequestOf, operatorAction } from './support/operator';
import type { TestServer } from './support/server';
import { storeOf } from './support/device-store';

/** A browser of its own, signed in with the account's first profile, on the main screen. */
async function signedInDevice(
  browser: Browser,
  server: TestServer,
  account: TestAccount,
  userAgent?: string,
): Promise<Page> {
  // A new context has its own cookies and storage, which is what makes every call a separate
  // device even for the same account. Without a userAgent the empty options leave the browser's
  // default in place. The context is not closed here, so it outlives this call.
  const context = await browser.newContext(userAgent ? { userAgent } : {});
  const page = await context.newPage();
  await enterCatalogo(page, server, account);
  return page;
}

/**
 * The account page names a device after its user agent: this one is looked up below as "Chrome ·
 * Android", so the string and that label have to change together.
 */
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';

test.describe('account page', () => {
  test('disconnecting another device signs it out at its next check', async ({
    browser,
    server,
    account,
  }) => {
    const phone = await signedInDevice(browser, server, account, PHONE_UA);
    const desk = await signedInDevice(browser, server, account);
    const perfil = new PerfilPage(desk);
    await perfil.open(server.url);
    // The number watching is left open as a digit, while the plan's limit of 2 screens and the 2
    // signed-in devices are exact. Both sign-ins therefore have to be finished before the page is
    // opened.
    await expect(perfil.usage).toHaveText(/^\d de 2 assistindo agora · 2 logado\(s\)$/);
    await expect(perfil.device('(este aparelho)')).toContainText('● Assistindo agora');
    await perfil.device('Chrome · Android').getByRole('button', { name: 'Desconectar' }).click();
    // Waits until only this device is listed. Reloading the phone earlier could race the
    // disconnect request and find its session still valid.
    await expect(perfil.devices.getByRole('listitem')).toHaveCount(1);

    // The phone learns of the disconnect when it loads again and is sent to index.html. The desk's
    // reload is the counterpart: it must stay on perfil.html, so ending both sessions would fail
    // the test.
    await phone.reload();
    await expect(phone).toHaveURL(/index\.html$/);
    await desk.reload();
    await expect(desk).toHaveURL(/perfil\.html$/);
  });

  test('reached from the main screen, the page is whole and its account layer covers it', async ({
    browser,
    server,
    account,
  }) => {
    const page = await signedInDevice(browser, server, account);
    // The listeners go on before the click, so errors raised while the account page loads are
    // gathered too. They stay attached across the navigation, and the list is compared at the very
    // end, after the layer has opened and closed.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (line) => {
      // The browser's own line for a refused request (no media account here) is not the page's.
      if (line.type() === 'error' && !line.text().startsWith('Failed to load resource'))
        errors.push(line.text());
    });
    await page.getByRole('navigation', { name: 'Navegação principal' }).getByText('Perfil').click();
    await expect(page).toHaveURL(/perfil\.html$/);
    const nav = page.getByRole('navigation', { name: 'Navegação principal' });
    // These computed styles show that the stylesheet was applied: by default a browser gives nav a
    // static position and a button an opaque background, so an unstyled page fails both checks.
    await expect(nav).toHaveCSS('position', 'fixed');
    await expect(page.getByRole('button', { name: 'Avisos' })).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0)',
    );
    await expect(
      page.getByRole('button', { name: 'Trocar foto do perfil' }).locator('svg'),
    ).toBeVisible();

    const perfil = new PerfilPage(page);
    await page.getByRole('button', { name: 'Editar perfil' }).click();
    // A visibility check alone would not do here, because Playwright counts an element as visible
    // even when another one covers it.
    await expectLayerOnTop(perfil.layer);
    await expect(perfil.currentPassword).toBeFocused();
    // Keyboard round trip: opening puts the focus in the first password field, Escape closes the
    // layer, and the focus must return to the button that opened it.
    await page.keyboard.press('Escape');
    await expect(perfil.layer).toBeHidden();
    await expect(page.getByRole('button', { name: 'Editar perfil' })).toBeFocused();
    expect(errors).toEqual([]);
  });

  test('a password change signs the other devices out and keeps this one', async ({
    browser,
    server,
    account,
  }) => {
    // This device signs in before the change, so it holds a session that began under the old
    // password.
    const other = await signedInDevice(browser, server, account);
    const page = await signedInDevice(browser, server, account);
    const perfil = new PerfilPage(page);
    await perfil.open(server.url);

    // Tries an empty, then a wrong, then the right current password. The later tries refill only
    // that field, so they rely on a refused try leaving the new password in the form.
    await perfil.changePassword('', 'nova-senha-789');
    await expect(perfil.layerError).toHaveText('Digite a senha atual.');
    await perfil.currentPassword.fill('errada-000');
    await perfil.change.click();
    await expect(perfil.layerError).toHaveText('A senha atual não confere.');
    await perfil.currentPassword.fill(account.senha);
    await perfil.change.click();
    await expect(perfil.layer.getByText('Senha trocada.')).toBeVisible();
    await expect(perfil.currentPassword).toHaveValue('');

    await other.reload();
    await expect(other).toHaveURL(/index\.html$/);
    await page.reload();
    await expect(page).toHaveURL(/perfil\.html$/);
  });

  test('a plan request goes to the operator and, approved, moves the access period and screens', async ({
    browser,
    server,
    account,
  }) => {
    const page = await signedInDevice(browser, server, account);
    const perfil = new PerfilPage(page);
    await perfil.open(server.url);
    // The exact 45 relies on the account still having its whole free period when the page loads.
    await expect(perfil.planLine).toHaveText('Plano Grátis · 45 dia(s) restante(s)');

    const plans = new PlanPage(page);
    await plans.open(server.url);
    await expect(plans.bandTitle).toHaveText('Período grátis: faltam 45 dia(s)');
    await expect(plans.card('Grátis').getByRole('button')).toHaveText('Plano atual');
    // Backing out of the request must leave nothing behind. The button shows only the page's view
    // of that, so the operator's queue is read as well.
    await plans.dismissRequest('Plus');
    await expect(plans.card('Plus').getByRole('button')).toHaveText('Solicitar este plano');
    const { solicitacoes } = (await operatorAction(server, 'admin_solicitacoes')) as {
      solicitacoes: { usuario: string }[];
    };
    // Looks only for this account, since the queue can hold requests from others.
    expect(solicitacoes.filter((s) => s.usuario === account.usuario)).toEqual([]);
    await plans.request('Plus', 'WhatsApp de noite');
    await expect(plans.card('Plus').getByRole('button')).toHaveText('Pedido enviado');
    await expect(plans.card('Plus')).toContainText('Pedido em análise');
    await expect(page.getByText(/^Seu pedido do plano Plus está em análise/)).toBeVisible();

    // Cancelling frees the plan for a new request, and the second one goes through with an empty
    // note. That second request is the one approved further down.
    await plans.cancel.click();
    await expect(plans.card('Plus').getByRole('button')).toHaveText('Solicitar este plano');
    await plans.request('Plus', '');
    await expect(plans.card('Plus').getByRole('button')).toHaveText('Pedido enviado');

    await perfil.open(server.url);
    await expect(perfil.planLine).toHaveText(
      'Plano Grátis · 45 dia(s) restante(s) · pedido Plus em análise',
    );
    // A pending request changes the plan line but not the rights: the limit stays at 2 screens
    // until the approval raises it to 4.
    await expect(perfil.usage).toHaveText(/ de 2 assistindo/);

    await approveRequestOf(server, account.usuario);
    await page.reload();
    // One month is 28 to 31 days long: from 10 February to 10 March it is 28 in an ordinary year,
    // from 10 January to 10 February it is 31. The 45 free days are not carried over, or the count
    // would be at least 73.
    await expect(perfil.planLine).toHaveText(/^Plano Plus · (28|29|30|31) dia\(s\) restante\(s\)$/);
    await expect(perfil.usage).toHaveText(/ de 4 assistindo/);
    await plans.open(server.url);
    await expect(plans.bandTitle).toHaveText('Plano Plus ativo');
    await expect(page.getByText(/^Válido até \d\d\/\d\d\/\d{4} \(\d+ dia\(s\)\)\./)).toBeVisible();
    await expect(plans.card('Plus').getByRole('button')).toHaveText('Renovar');
    // On a paid plan the free card is absent from the page, which is stricter than being hidden.
    await expect(plans.card('Grátis')).toHaveCount(0);
  });
});

test.describe('help centre and notice bell', () => {
  test('a ticket answered by the operator shows in the help centre and in the bell', async ({
    browser,
    server,
    account,
  }) => {
    const page = await signedInDevice(browser, server, account);
    const help = new HelpPage(page);
    await help.open(server.url);
    await expect(help.tickets).toBeHidden();
    // Capitals and a stray accent must not matter: "SÊNHA" still finds the questions with "senha".
    // The search also opens a match by itself, which aria-expanded shows, and first() allows for
    // several matches.
    await help.search.fill('SÊNHA');
    await expect(page.getByRole('button', { name: /senha/i }).first()).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await help.search.fill('xyzzy');
    await expect(page.getByText('Nenhuma pergunta encontrada.')).toBeVisible();

    await help.send.click();
    await expect(page.getByText('Preencha o assunto e a mensagem.')).toBeVisible();
    await help.sendTicket('LGPD', 'Quero ver meus dados.');
    await expect(help.sent).toBeVisible();
    await expect(help.subject).toHaveValue('');
    await expect(help.tickets).toContainText('Aguardando resposta');

    const { chamados } = (await operatorAction(server, 'admin_chamados')) as {
      chamados: { id: number; usuario: string }[];
    };
    // The assertion that a ticket exists rests on the steps above: the page has already listed it
    // as waiting, so the server holds one for this account.
    const ticket = chamados.find((c) => c.usuario === account.usuario)!;
    await operatorAction(server, 'admin_chamado_responder', {
      id: String(ticket.id),
      resposta: 'Enviamos seus dados por e-mail.',
    });
    await help.open(server.url);
    await expect(help.tickets).toContainText('Respondido');
    await expect(help.tickets).toContainText(
      /Resposta \(\d\d\/\d\d, \d\d:\d\d\): Enviamos seus dados por e-mail\./,
    );

    await page.goto(`${server.url}/catalogo.html`);
    const bell = new Bell(page);
    // The answer also arrives as one unread notice, titled after the ticket's subject: "LGPD"
    // becomes "Resposta: LGPD".
    await expect(bell.badge).toHaveText('1');
    await bell.button.click();
    await expect(bell.panel).toContainText('Resposta: LGPD');
    await expect(bell.panel).toContainText('Enviamos seus dados por e-mail.');
  });

  test('operator messages to all, to the plan and to the account show in the bell until opened', async ({
    browser,
    server,
    account,
  }) => {
    const page = await signedInDevice(browser, server, account);
    const { db } = server;
    // A message to one account is addressed by its numeric id, which the fixture's user name has
    // to be turned into. A missing row throws here instead of sending to a wrong target.
    const { id } = await db
      .selectFrom('contas')
      .select('id')
      .where('usuario', '=', account.usuario)
      .executeTakeFirstOrThrow();
    const send = (alvo: string, valor: string, titulo: string) =>
      operatorAction(server, 'admin_mensagem_enviar', {
        alvo,
        valor,
        titulo,
        texto: `Texto de ${titulo}\nsegunda linha`,
      });
    await send('plano', 'gratis', 'Para o Grátis');
    await send('plano', 'plus', 'Para o Plus');
    await send('conta', String(id), 'Só para você');

    const perfil = new PerfilPage(page);
    await perfil.open(server.url);
    const bell = new Bell(page);
    // Three messages were sent but two arrive, because the account is on the free plan and the one
    // for Plus passes it by.
    await expect(bell.badge).toHaveText('2');
    await bell.button.click();
    await expect(bell.panel).toContainText('Só para você');
    await expect(bell.panel).toContainText('Para o Grátis');
    await expect(bell.panel).not.toContainText('Para o Plus');
    // Opening the panel clears the badge at once, yet the two notices stay marked as unread while
    // it is open. Only the second opening shows none unread.
    await expect(bell.unread()).toHaveCount(2);
    await expect(bell.badge).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(bell.panel).toBeHidden();
    await bell.button.click();
    await expect(bell.unread()).toHaveCount(0);

    await send('todos', '', 'Para todos');
    // The earlier notices are read by now, so the badge counts the new message alone. The same
    // bell object still works after the navigation because Playwright locators search the page
    // again on each use.
    await page.goto(`${server.url}/catalogo.html`);
    await expect(bell.badge).toHaveText('1');
    await bell.button.click();
    await expect(bell.unread()).toHaveCount(1);
    await expect(bell.unread()).toContainText('Para todos');
    await page.reload();
    // Waits for the button first, since toBeHidden also passes for an element that does not exist
    // yet and could succeed before the screen is drawn.
    await expect(bell.button).toBeVisible();
    await expect(bell.badge).toBeHidden();
  });
});

test.describe('opening', () => {
  // Each row holds a motion setting with the shortest and longest time, in milliseconds, that the
  // opening may stay up. The ranges do not overlap, so a reduced opening that ran at full length
  // would fail.
  for (const [reducedMotion, min, max] of [
    ['no-preference', 3200, 9000],
    ['reduce', 600, 2500],
  ] as const) {
    test(`plays before the profiles screen (${reducedMotion})`, async ({
      browser,
      server,
      account,
    }) => {
      const context = await browser.newContext({ reducedMotion });
      const page = await context.newPage();
      // Counts, across the screen change, the tones the opening schedules on a running synthesiser.
      await page.addInitScript(() => {
        // The browser's own method is kept and called at the end with the page's audio context as
        // this, so the opening still gets a real oscillator.
        const create = AudioContext.prototype.createOscillator;
        AudioContext.prototype.createOscillator = function (this: AudioContext) {
          // A suspended context makes no sound, so its tones are not counted.
          if (this.state === 'running') {
            // sessionStorage outlives the change of document within the tab, which a variable
            // would not. The first tone finds null, which Number turns into 0, and stores "1".
            sessionStorage.setItem('tones', String(Number(sessionStorage.getItem('tones')) + 1));
          }
          return create.call(this);
        };
        // The page's own clock: when the opening went up, and when the screen was left.
        new MutationObserver(() => {
          // Only the first sighting is stored; later changes to the document would otherwise keep
          // moving the start time.
          if (document.querySelector('.kv-intro') && !sessionStorage.getItem('introAt'))
            sessionStorage.setItem('introAt', String(Date.now()));
        }).observe(document, { childList: true, subtree: true });
        addEventListener('pagehide', () => sessionStorage.setItem('leftAt', String(Date.now())));
      });
      await page.goto(`${server.url}/index.html#entrar`);
      await page.getByLabel('Usuário, e-mail ou CPF').fill(account.usuario);
      await page.getByLabel('Senha', { exact: true }).fill(account.senha);
      await page.getByLabel('Senha', { exact: true }).press('Enter');
      // Attached is enough, and matches the observer, whose clock starts when the element enters
      // the document.
      await page.locator('.kv-intro').waitFor({ state: 'attached' });
      await expect(page.locator('.kv-intro')).toContainText('Zenturo Play');
      await page.waitForURL(/profiles\.html$/);
      const waited = await page.evaluate(
        () => Number(sessionStorage.getItem('leftAt')) - Number(sessionStorage.getItem('introAt')),
      );
      // The floors become 3100 and 500, because the observer stamps the opening slightly after it
      // was inserted. Stamps of 1000 and 4300 would give 3300, which passes the full-motion case.
      expect(waited).toBeGreaterThanOrEqual(min - 100);
      expect(waited).toBeLessThan(max);
      // Enter in the password field unlocked the sound: six chord tones and two sparkles.
      expect(await storeOf(page, 'tab').get('tones')).toBe('8');
      await context.close();
    });
  }
});

test.describe('plan screen without a plan service', () => {
  test('shows the local plans and keeps the one chosen on the device', async ({
    browser,
    server,
    account,
  }) => {
    const page = await signedInDevice(browser, server, account);
    // Only the plan query gets the 404; other requests still reach the server. The route is set
    // after sign-in and before the plan screen opens, and it stays in force through the reload
    // below.
    await page.route(/conta-catalogo\.php\?a=meu_plano/, (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    const plans = new PlanPage(page);
    await plans.open(server.url);
    await expect(plans.card('Premium 4K')).toContainText('Plano atual');
    await expect(plans.card('Básico')).toContainText('R$ 19,90/mês');
    await plans.card('Padrão').getByRole('button', { name: 'Selecionar' }).click();
    await expect(plans.card('Padrão').getByRole('button')).toHaveText('Plano atual');
    // The reload empties the page's memory while the service still answers 404, so the choice can
    // only come back from what the device stored.
    await page.reload();
    await expect(plans.card('Padrão')).toContainText('Plano atual');
    expect(await storeOf(page).get('kelvra:subscription')).toBe('padrao');
  });
});

test.describe('account page of a kids profile', () => {
  test('hides the lists, the editor and the picture button', async ({
    browser,
    server,
    account,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Enters through the kids profile, which signedInDevice has no parameter for, so the context
    // is built by hand.
    await enterCatalogo(page, server, account, 'Infantil');
    const perfil = new PerfilPage(page);
    await perfil.open(server.url);
    await expect(page.getByText('Perfil ativo: Infantil')).toBeVisible();
    await expect(
      page.getByText(
        'Perfil infantil: só conteúdo livre e até 12 anos. Para sair dele, a senha da conta é pedida.',
      ),
    ).toBeVisible();
    await expect(page.getByText('Modo infantil')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Central de ajuda' })).toBeVisible();
    // Comes after the visible texts, because toBeHidden passes for missing elements too and would
    // prove nothing on a page not yet drawn.
    for (const hidden of [
      page.getByRole('link', { name: 'Minhas listas (DNS / M3U)' }),
      page.getByRole('button', { name: 'Editar perfil' }),
      page.getByRole('button', { name: 'Trocar foto do perfil' }),
    ]) {
      await expect(hidden).toBeHidden();
    }
  });
});
