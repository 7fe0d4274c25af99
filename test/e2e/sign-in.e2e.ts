/*
 * Drives sign-up, sign-in, password recovery and the screen limit through the browser against a
 * running test server, checking Portuguese texts, addresses and stored state. Most steps go
 * through the IndexPage object, while account data, e-mails and browser storage come from the
 * support helpers. Tests that need a busy label hold the account calls first, check the label,
 * then release them. Mails are read back from the server to get the password link or the six-digit
 * code, so a mail step has to follow the request that sends it. A finished sign-in is recognised
 * by the address ending in profiles.html, or in the pairing screen's address.
 */
import type { Page } from '@playwright/test';
import { IndexPage } from './pages/index-page';
import {
  createAccount,
  expect,
  freshCpf,
  freshEmail,
  passwordLinkFor,
  test,
} from './support/fixtures';
import { lastMailTo } from './support/server';
import { storeOf } from './support/device-store';

/** Holds every account call until the returned release is called, to see the busy texts. */
async function holdAccountCalls(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so release is assigned before the function returns;
  // the "!" tells the compiler what it cannot work out itself.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The handler waits on the gate and then passes the request on unchanged, so the real server
  // still answers. Once released, the gate stays open and later calls go straight through until
  // the route is removed.
  await page.route('**/conta-api.php', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

test.describe('sign-up and first password', () => {
  test('a new visitor signs up, opens the e-mailed link, sets the password and lands signed in', async ({
    page,
    server,
  }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url);
    await expect(page).toHaveTitle('Zenturo Play — Entrar');
    await expect(page.getByText('Prepare-se para curtir o melhor do cinema')).toBeVisible();
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('tab', { name: 'Criar conta' }).click();
    for (const text of [
      'Li e aceito os Termos de Uso e a Política de Privacidade.',
      'Vamos enviar para o seu e-mail o seu usuário e um link para você criar sua senha. Cada CPF e cada e-mail pode ter só uma conta.',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page.getByRole('link', { name: 'Termos de Uso' })).toHaveAttribute(
      'target',
      '_blank',
    );

    const email = freshEmail();
    const cpf = freshCpf();
    // The name has stray spaces and the CPF has digits only, to exercise the clean-up: the field
    // must show the punctuated CPF, and the stored session must later hold "Carla Menezes Prado"
    // with single spaces.
    await screen.fillSignUp({
      nome: '  Carla   Menezes  Prado ',
      cpf: cpf.replace(/\D/g, ''),
      email,
      termos: true,
    });
    await expect(screen.cpf).toHaveValue(cpf);
    // The hold has to be in place before the click, or a quick answer could replace the busy text
    // before it is checked.
    const release = await holdAccountCalls(page);
    await screen.criar.click();
    await expect(screen.criar).toHaveText('Criando...');
    await expect(screen.criar).toBeDisabled();
    release();
    await expect(page.getByRole('heading', { name: 'Confira seu e-mail' })).toBeVisible();
    await expect(
      page.getByText(
        `Enviamos para ${email} o seu usuário e um link para criar a senha. O link vale 48 horas.`,
      ),
    ).toBeVisible();
    await page.unroute('**/conta-api.php');

    const mail = await lastMailTo(server, email);
    // The user name is built from the first and last names in lower case: Carla Menezes Prado
    // gives carla.prado.
    expect(mail).toContain('Seu usuário é: carla.prado');
    const link = await passwordLinkFor(server, email);
    // Swaps the scheme and host of the mailed link for those of the test server, keeping the path
    // and the fragment that carries the token.
    await page.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
    await expect(page).toHaveTitle('Zenturo Play — Criar senha');
    // The screen drops the token from the address once it has read it.
    await expect(page).not.toHaveURL(/#/);
    await page.getByLabel('Nova senha').fill('minha-senha-1');
    // The two passwords differ in their last character only. The refusal must leave the form
    // usable, because correcting the second field on the same page then succeeds.
    await page.getByLabel('Repita a senha').fill('minha-senha-2');
    await page.getByRole('button', { name: 'Salvar senha e entrar' }).click();
    await expect(page.getByText('As duas senhas não são iguais.')).toBeVisible();
    await page.getByLabel('Repita a senha').fill('minha-senha-1');
    await page.getByRole('button', { name: 'Salvar senha e entrar' }).click();
    await expect(page).toHaveURL(/profiles\.html$/);
    const mirror = await storeOf(page).json('kelvra:session');
    // A partial match: the stored session may hold more fields than these four.
    expect(mirror).toMatchObject({
      username: 'carla.prado',
      nome: 'Carla Menezes Prado',
      email,
      guest: false,
    });

    // The link works once: a second visit shows "Link inválido" after the attempt.
    await storeOf(page).clear();
    await page.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
    await page.getByLabel('Nova senha').fill('outra-senha-9');
    await page.getByLabel('Repita a senha').fill('outra-senha-9');
    await page.getByRole('button', { name: 'Salvar senha e entrar' }).click();
    await expect(page.getByRole('heading', { name: 'Link inválido' })).toBeVisible();
  });

  test('sign-up checks run in order and each stops at its message', async ({ page, server }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url, '#criar');
    // Each case overrides one field of this valid set, so the message that appears can be traced
    // to that field.
    const valid = { nome: 'Rui Lima', cpf: freshCpf(), email: freshEmail(), termos: true };
    // "Ronaldinho" fails for lack of a surname. The CPF 111.111.111-11 satisfies the check-digit
    // arithmetic, so refusing it takes a separate rule against repeated digits.
    const cases: [Partial<typeof valid>, string][] = [
      [{ nome: 'Ronaldinho' }, 'Digite seu nome completo (nome e sobrenome).'],
      [{ nome: 'Ro Li' }, 'CPF inválido. Confira os números.'],
      [{ cpf: '111.111.111-11' }, 'CPF inválido. Confira os números.'],
      [{ email: 'rui@exemplo' }, 'Digite um e-mail válido.'],
      [{ termos: false }, 'É preciso aceitar os Termos de Uso.'],
    ];
    for (const [change, message] of cases) {
      const fields = { ...valid, ...change };
      // "Ro Li" is a short name that must be accepted. Pairing it with a bad CPF (the check digits
      // for 123.456.789 are 09, not 00) shows the name check passed, because the message is now
      // about the CPF.
      if (change.nome === 'Ro Li') fields.cpf = '123.456.789-00';
      await screen.fillSignUp(fields);
      await screen.criar.click();
      await expect(screen.erroCriar).toHaveText(message);
    }
  });

  test('a CPF already in use is refused by the service with the focus on the CPF', async ({
    page,
    server,
    account,
  }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url, '#criar');
    // Only the CPF belongs to the existing account; the fresh e-mail leaves it as the single
    // possible clash.
    await screen.fillSignUp({
      nome: 'Outra Pessoa',
      cpf: account.cpf,
      email: freshEmail(),
      termos: true,
    });
    await screen.criar.click();
    await expect(screen.erroCriar).toContainText('Já existe uma conta com este CPF');
    await expect(screen.cpf).toBeFocused();
  });

  test('a link with 63 hex characters is invalid without a request, and the fragment is dropped', async ({
    page,
    server,
  }) => {
    // The listener is attached before the page opens, so a request sent during loading would be
    // counted too.
    let calls = 0;
    page.on('request', (r) => {
      if (r.url().includes('conta-api.php')) calls++;
    });
    await page.goto(`${server.url}/definir-senha.html#${'a'.repeat(63)}`);
    await expect(page.getByRole('heading', { name: 'Link inválido' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Esqueci meu acesso' })).toHaveAttribute(
      'href',
      'index.html#recuperar',
    );
    // A string is compared with the whole address, so a leftover fragment would fail here.
    await expect(page).toHaveURL(`${server.url}/definir-senha.html`);
    expect(calls).toBe(0);
  });
});

test.describe('sign-in', () => {
  test('signs in with the user name, the e-mail and the CPF, and signs out', async ({
    page,
    server,
    account,
  }) => {
    const screen = new IndexPage(page);
    // The upper-case e-mail shows that case is ignored, and the bare digits show that the CPF
    // needs no punctuation. Each round has to end signed out, since a signed-in visitor is sent on
    // from the sign-in screen.
    for (const login of [
      account.usuario,
      account.email.toUpperCase(),
      account.cpf.replace(/\D/g, ''),
    ]) {
      await screen.open(server.url, '#entrar');
      const release = await holdAccountCalls(page);
      await screen.signIn(login, account.senha);
      await expect(screen.entrar).toHaveText('Entrando...');
      release();
      await expect(page).toHaveURL(/profiles\.html$/);
      // Removes this round's handler, so handlers do not pile up as the next round adds its own.
      await page.unroute('**/conta-api.php');
      await page.getByRole('button', { name: 'Sair da conta' }).click();
      await expect(page).toHaveURL(/index\.html$/);
      expect(await storeOf(page).get('kelvra:session')).toBeNull();
    }
  });

  test('wrong or missing credentials show their message and keep what was typed', async ({
    page,
    server,
    account,
  }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url, '#entrar');
    // A user name of spaces alone counts as missing, even with a password filled in.
    await screen.signIn('   ', 'x');
    await expect(screen.erroEntrar).toHaveText('Preencha usuário e senha.');
    await screen.signIn(account.usuario, 'senha-errada');
    await expect(screen.erroEntrar).toHaveText('Usuário ou senha incorretos.');
    await expect(screen.loginId).toHaveValue(account.usuario);
    // The button must return from its busy text to a usable state, so that the visitor can try
    // again.
    await expect(screen.entrar).toHaveText('Entrar');
    await expect(screen.entrar).toBeEnabled();
  });

  test('the visibility toggle switches the password between hidden and plain text', async ({
    page,
    server,
  }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url, '#entrar');
    // The search is limited to the sign-in panel, so a like-named button elsewhere cannot make it
    // ambiguous. The locator is looked up again on each click, so the button must keep this name
    // while the password is showing.
    const toggle = page.locator('#painel-entrar').getByRole('button', { name: 'Mostrar senha' });
    await toggle.click();
    await expect(screen.loginSenha).toHaveAttribute('type', 'text');
    await toggle.click();
    await expect(screen.loginSenha).toHaveAttribute('type', 'password');
  });

  test('a visitor sent from a pairing link lands back on it; other return addresses are ignored', async ({
    page,
    server,
    account,
  }) => {
    const screen = new IndexPage(page);
    // Only the first address is followed. The second differs just in the case of its code, and the
    // third names a real screen that is still not accepted as a return address.
    for (const [voltar, expected] of [
      ['conectar-tv.html#ABCD1234', /conectar-tv\.html#ABCD1234$/],
      ['conectar-tv.html#abcd1234', /profiles\.html$/],
      ['catalogo.html', /profiles\.html$/],
    ] as const) {
      await screen.open(server.url, '#entrar');
      // Set after the screen has opened, so the sign-in has to read it later than page load.
      await storeOf(page, 'tab').set('kelvra:voltar', voltar);
      await screen.signIn(account.usuario, account.senha);
      await expect(page).toHaveURL(expected);
      // The address is used up by the sign-in even when it was ignored, so it cannot redirect a
      // later one.
      expect(await storeOf(page, 'tab').get('kelvra:voltar')).toBeNull();
      await storeOf(page).clear();
    }
  });

  test('a signed-in visitor opening index goes straight on without the splash', async ({
    page,
    server,
    account,
  }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url, '#entrar');
    await screen.signIn(account.usuario, account.senha);
    await expect(page).toHaveURL(/profiles\.html$/);
    let splashPainted = false;
    // The exposed function and the init script outlast navigation, but the script runs only in
    // documents loaded after it is added. Both must therefore be registered before the index
    // screen is opened again.
    await page.exposeFunction('splashSeen', () => (splashPainted = true));
    await page.addInitScript(() => {
      // The frame callback runs before the first paint, once the style sheet is in.
      requestAnimationFrame(() => {
        const splash = document.getElementById('splash');
        // A missing splash counts as not painted, and the option makes an element with hidden
        // visibility count as unseen too.
        if (splash?.checkVisibility({ visibilityProperty: true })) {
          (window as unknown as { splashSeen(): void }).splashSeen();
        }
      });
    });
    await screen.open(server.url);
    await expect(page).toHaveURL(/profiles\.html$/);
    expect(splashPainted).toBe(false);
  });
});

test.describe('recovery by code', () => {
  test('asks a code, refuses a wrong one, sends another and signs in with the new password', async ({
    page,
    server,
    account,
  }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url, '#entrar');
    await screen.loginId.fill(account.email);
    await page.getByRole('button', { name: 'Esqueci meu acesso' }).click();
    await expect(page.getByRole('heading', { name: 'Recuperar acesso' })).toBeVisible();
    await expect(
      page.getByText(
        'Digite o CPF ou o e-mail da sua conta. Vamos enviar um código de 6 números para o e-mail cadastrado.',
        { exact: true },
      ),
    ).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Entrar' })).toBeHidden();
    // The identifier typed on the sign-in form is carried over to recovery, so the visitor need
    // not type it again.
    await expect(screen.recId).toHaveValue(account.email);
    await expect(screen.recId).toBeFocused();

    const release = await holdAccountCalls(page);
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await expect(page.locator('#btn-enviar-codigo')).toHaveText('Enviando...');
    release();
    await expect(page.getByRole('heading', { name: 'Digite o código' })).toBeVisible();
    await page.unroute('**/conta-api.php');
    await expect(page.locator('#rec-mensagem')).toContainText('enviamos um código de 6 números');
    const firstCode = /código para criar uma nova senha é: (\d{6})/.exec(
      await lastMailTo(server, account.email),
    )![1]!;

    // The letter is dropped while typing, so "12a3" becomes "123", which is then refused for
    // having three digits instead of six.
    await screen.codigo.fill('12a3');
    await expect(screen.codigo).toHaveValue('123');
    await page.getByRole('button', { name: 'Salvar nova senha e entrar' }).click();
    await expect(page.locator('#erro-rec2')).toHaveText('O código tem 6 números.');
    // The code is now right, so the five-character password is the only thing left to refuse.
    await screen.codigo.fill(firstCode);
    await screen.novaSenha.fill('curta');
    await page.getByRole('button', { name: 'Salvar nova senha e entrar' }).click();
    await expect(page.locator('#erro-rec2')).toHaveText(
      'A nova senha precisa ter pelo menos 8 caracteres.',
    );

    await page.getByRole('button', { name: 'Enviar outro código' }).click();
    await expect(page.locator('#erro-rec2')).toHaveText(
      'Enviamos um código novo. O anterior deixou de valer.',
    );
    // The last mail may still be the first one for a moment, so this polls until the code in it
    // changes. Reading it at once could return the old code.
    await expect
      .poll(async () => /nova senha é: (\d{6})/.exec(await lastMailTo(server, account.email))![1])
      .not.toBe(firstCode);
    const secondCode = /nova senha é: (\d{6})/.exec(await lastMailTo(server, account.email))![1]!;

    // The password is long enough this time, so the refusal can only come from the replaced code.
    await screen.codigo.fill(firstCode);
    await screen.novaSenha.fill('nova-senha-123');
    await page.getByRole('button', { name: 'Salvar nova senha e entrar' }).click();
    await expect(page.locator('#erro-rec2')).toContainText('Código incorreto');

    // Only the code is filled again: the new password has to survive the refused attempt, and that
    // attempt must not use up the second code.
    await screen.codigo.fill(secondCode);
    await page.getByRole('button', { name: 'Salvar nova senha e entrar' }).click();
    await expect(page).toHaveURL(/profiles\.html$/);
  });

  test('an empty identifier is refused without a request', async ({ page, server }) => {
    const screen = new IndexPage(page);
    await screen.open(server.url, '#recuperar');
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await expect(page.locator('#erro-rec1')).toHaveText('Digite o CPF ou o e-mail da conta.');
    await expect(page).toHaveURL(/#recuperar$/);
  });
});

test.describe('screens of an account', () => {
  test('a sign-in past the screen limit drops the device used longest ago, which learns why', async ({
    browser,
    server,
  }) => {
    // An account of its own, so that only the sign-ins below count towards its screen limit.
    const account = await createAccount(server);
    const pages: Page[] = [];
    for (let i = 0; i < 3; i++) {
      // Each context has its own cookies and storage, so the service sees three separate devices.
      // Waiting for the profiles screen before the next round fixes their order of use.
      const page = await (await browser.newContext()).newPage();
      const screen = new IndexPage(page);
      await screen.open(server.url, '#entrar');
      await screen.signIn(account.usuario, account.senha);
      await expect(page).toHaveURL(/profiles\.html$/);
      pages.push(page);
    }
    const first = pages[0]!;
    // The first page still shows its profiles until it loads again; the reload is when it finds
    // its session gone and learns the reason.
    await first.reload();
    await expect(first).toHaveURL(/index\.html$/);
    await expect(first.locator('#erro-entrar')).toHaveText(
      'Sua conta foi aberta em outro aparelho e o limite de telas do seu plano foi atingido. Entre de novo para assistir aqui — o aparelho usado há mais tempo será desconectado.',
    );
    // The newest device must stay signed in, which shows that the limit removed the oldest one and
    // did not end every session.
    await pages[2]!.reload();
    await expect(pages[2]!).toHaveURL(/profiles\.html$/);
  });
});
