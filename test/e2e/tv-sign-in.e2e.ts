/*
 * Signs a television in through a phone, with the TV in a context of its own and the `page`
 * fixture as the phone. The TV shows a code and a QR code whose link carries it after the `#`; the
 * phone, once signed in, opens that link or types the code, then approves or refuses. The TV is
 * not touched meanwhile and must react by itself, going to the profiles or offering a new code.
 */
import { ConectarTvPage, TvEntrarPage } from './pages/tv-pages';
import { ProfilesPage } from './pages/profiles-page';
import { readQrCode } from './support/qr';
import { expect, signInThroughScreen, test } from './support/fixtures';

const TV_VIEWPORT = { width: 1920, height: 1080 };

test.describe('TV sign-in by QR code', () => {
  test('the phone follows the QR code, approves, and the TV lands on profiles signed in', async ({
    browser,
    page,
    server,
    account,
  }) => {
    // A separate context keeps the phone's session out of the TV, which must get its own by
    // approval.
    const tvContext = await browser.newContext({ viewport: TV_VIEWPORT });
    const tv = new TvEntrarPage(await tvContext.newPage());
    const code = await tv.open(server.url);
    // The countdown is already running when it is read, so anything from 10:00 down to 9:50 is
    // accepted.
    await expect(tv.status).toHaveText(
      /^Aguardando o celular… \(o código vale mais (10:00|9:5\d)\)$/,
    );
    await expect(
      tv.page.getByText(`${server.url.replace('http://', '')}/conectar-tv.html`),
    ).toBeVisible();

    const link = await readQrCode(tv.qr, page);
    expect(link).toBe(`${server.url}/conectar-tv.html#${code}`);

    await signInThroughScreen(page, server, account);
    await page.goto(link!);
    const phone = new ConectarTvPage(page);
    await expect(phone.heading('Conectar este aparelho?')).toBeVisible();
    // The phone shows the eight characters in two halves, so ABCD1234 reads ABCD-1234.
    await expect(phone.shownCode).toHaveText(`${code.slice(0, 4)}-${code.slice(4)}`);
    await expect(phone.device).toHaveText(`Aparelho: Chrome · Linux · Conta: ${account.usuario}`);
    await phone.connect.click();
    await expect(phone.heading('Pronto!')).toBeVisible();
    await expect(
      page.getByText('O aparelho está entrando na sua conta. Pode olhar para a tela dele.'),
    ).toBeVisible();

    // The opening plays over the whole television screen before it leaves.
    const opening = tv.page.locator('.kv-intro');
    await expect(opening).toBeVisible();
    await expect(opening).toHaveCSS('position', 'fixed');
    // The box must start at 0, 0 and measure exactly 1920 by 1080, so no edge of the screen below
    // shows.
    expect(await opening.boundingBox()).toEqual({ x: 0, y: 0, ...TV_VIEWPORT });
    await expect(tv.page).toHaveURL(/\/profiles\.html$/);
    await expect(new ProfilesPage(tv.page).title).toHaveText('Quem está assistindo?');
    // A signed-in big screen that opens the sign-in again goes straight on, with no code.
    await tv.page.goto(`${server.url}/tv-entrar.html`);
    await expect(tv.page).toHaveURL(/\/profiles\.html$/);
    await tvContext.close();
  });

  test('a code typed on the phone and refused there stops the TV, which can start over', async ({
    browser,
    page,
    server,
    account,
  }) => {
    const tvContext = await browser.newContext({ viewport: TV_VIEWPORT });
    const tv = new TvEntrarPage(await tvContext.newPage());
    const code = await tv.open(server.url);

    await signInThroughScreen(page, server, account);
    await page.goto(`${server.url}/conectar-tv.html`);
    const phone = new ConectarTvPage(page);
    // Seven of the eight characters, to get the length message before the full code is tried.
    await phone.field.fill(code.slice(0, 7));
    await phone.continuar.click();
    await expect(phone.error).toHaveText('O código tem 8 letras e números.');
    // Typed with the dash and in lower case; the address checked below must hold the plain code,
    // so both are normalised.
    await phone.field.fill(`${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase());
    await phone.continuar.click();
    await expect(page).toHaveURL(new RegExp(`#${code}$`));
    await phone.refuse.click();
    await expect(phone.heading('Conexão recusada')).toBeVisible();

    await expect(tv.status).toHaveText('A conexão foi recusada no celular.');
    // A television has no pointer, so the button must take the focus for Enter alone to start
    // over.
    await expect(tv.newCode).toBeFocused();
    await tv.page.keyboard.press('Enter');
    await expect(tv.code).not.toHaveText(code);
    // A retrying match for a complete code, since merely differing from the old one would also
    // hold for an empty field.
    await expect(tv.code).toHaveText(/^[A-Z0-9]{8}$/);
    await expect(tv.newCode).toBeHidden();
    await tvContext.close();
  });

  test('a phone without a session signs in first and comes back to the same code', async ({
    browser,
    page,
    server,
    account,
  }) => {
    const tvContext = await browser.newContext({ viewport: TV_VIEWPORT });
    const code = await new TvEntrarPage(await tvContext.newPage()).open(server.url);

    // The link carries the code in lower case, while the address after sign-in must end in the
    // code as the TV shows it.
    await page.goto(`${server.url}/conectar-tv.html#${code.toLowerCase()}`);
    const phone = new ConectarTvPage(page);
    await expect(phone.heading('Entre na sua conta')).toBeVisible();
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/index\.html$/);
    // Several buttons share this exact name: the first brings up the form, and the last one,
    // clicked after filling it, submits.
    await page.getByRole('button', { name: 'Entrar', exact: true }).first().click();
    await page.getByLabel('Usuário, e-mail ou CPF').fill(account.usuario);
    await page.getByLabel('Senha', { exact: true }).fill(account.senha);
    await page.getByRole('button', { name: 'Entrar', exact: true }).last().click();

    // The code has to survive the detour through `index.html`, or the user would need to scan
    // again.
    await expect(page).toHaveURL(new RegExp(`/conectar-tv\\.html#${code}$`));
    await expect(phone.heading('Conectar este aparelho?')).toBeVisible();
    await tvContext.close();
  });
});
