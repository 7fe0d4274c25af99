/*
 * Checks the profile chooser end to end: the default profiles, editing and its refusals, the
 * password gate between kids and adult profiles, the limit of five, and photo handling. Each test
 * signs in with an account from the fixtures and works through ProfilesPage, looking into the
 * device's store where the screen alone can't show the result. Steps within a test build on one
 * another, so the lists of names expected later depend on the edits made before.
 */
import type { Page } from '@playwright/test';
import { ProfilesPage } from './pages/profiles-page';
import { expect, enterCatalogo, signInThroughScreen, test } from './support/fixtures';
import { storeOf } from './support/device-store';

const activeProfileId = (page: Page) => storeOf(page).get('kelvra:active-profile');
/**
 * The stored object is keyed by account email; a missing object or account gives undefined.
 */
const profilesOf = async (page: Page, email: string) =>
  (await storeOf(page).json<Record<string, unknown>>('kelvra:profiles'))?.[email];

test.describe('profiles screen', () => {
  test('a new account finds its user name and "Infantil", on every device it signs in', async ({
    page,
    browser,
    server,
    account,
  }) => {
    await signInThroughScreen(page, server, account);
    const screen = new ProfilesPage(page);
    await expect(page).toHaveTitle('Zenturo Play — Quem está assistindo?');
    await expect(screen.title).toHaveText('Quem está assistindo?');
    // Polled because cardNames reads without waiting; order matters, with the account's own
    // profile first.
    await expect.poll(() => screen.cardNames()).toEqual([account.usuario, 'Infantil']);
    await expect(screen.card('Infantil').locator('.profile-tag')).toHaveText('Infantil');
    await expect(screen.card(account.usuario).locator('.profile-tag')).toHaveCount(0);
    await expect(screen.card(account.usuario).locator('img')).toHaveAttribute(
      'src',
      `/seed/${encodeURIComponent(account.usuario)}/200/200`,
    );
    await expect(screen.add).toBeVisible();
    await expect(screen.lockHint).toBeHidden();

    // The two defaults were pushed: a second device gets the very same records.
    const mine = await profilesOf(page, account.email);
    // A new browser context shares no storage with the first, so it stands for a second device.
    const other = await (await browser.newContext()).newPage();
    await signInThroughScreen(other, server, account);
    // The store is read once, without retries, so the card is awaited first as a sign that the
    // profiles have arrived.
    await expect(new ProfilesPage(other).card('Infantil')).toBeVisible();
    const theirs = await profilesOf(other, account.email);
    expect(theirs).toEqual(mine);
  });

  test('creates, renames and deletes a profile, with each refusal word for word', async ({
    page,
    server,
    account,
  }) => {
    await signInThroughScreen(page, server, account);
    const screen = new ProfilesPage(page);

    await screen.add.click();
    await expect(screen.editor).toHaveAccessibleName('Novo perfil');
    await expect(screen.name).toBeFocused();
    await expect(screen.name).toHaveAttribute('maxlength', '20');
    await expect(screen.remove).toBeHidden();
    await expect(page.getByRole('button', { name: 'Remover foto' })).toBeHidden();
    await expect(page.locator('html')).toHaveCSS('overflow', 'hidden');
    // The refusals cover a name that is blank after trimming and one that differs from an existing
    // name in case alone. The editor stays open after each, so the loop can simply fill the field
    // again.
    for (const [name, message] of [
      ['   ', 'Digite um nome para o perfil.'],
      ['INFANTIL', 'Já existe um perfil com esse nome.'],
    ] as const) {
      await screen.name.fill(name);
      await screen.save.click();
      await expect(screen.editorError).toHaveText(message);
    }
    await page.getByRole('button', { name: 'Avatar lua' }).click();
    await expect(page.getByRole('button', { name: 'Avatar lua' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Choosing a preset releases the one before it: exactly one may be pressed.
    await expect(page.locator('button.preset[aria-pressed="true"]')).toHaveCount(1);
    // The spaces around the name must be gone from the card, as the list below expects plain
    // "Rui".
    await screen.name.fill('  Rui  ');
    await screen.save.click();
    await expect(screen.editor).toBeHidden();
    // The page behind could not scroll while the editor was open; closing it must give scrolling
    // back.
    await expect(page.locator('html')).not.toHaveCSS('overflow', 'hidden');
    await expect.poll(() => screen.cardNames()).toEqual([account.usuario, 'Infantil', 'Rui']);
    await expect(screen.card('Rui').locator('img')).toHaveAttribute('src', '/seed/lua/200/200');

    // Manage mode: a tap edits instead of entering.
    await screen.manage.click();
    await expect(screen.title).toHaveText('Gerenciar perfis');
    await expect(screen.done).toBeVisible();
    // One edit mark for each of the three profiles: the account's own, Infantil and Rui.
    await expect(page.locator('.profile-edit')).toHaveCount(3);
    await screen.card('Rui').click();
    await expect(screen.editor).toHaveAccessibleName('Editar perfil');
    await expect(screen.name).toHaveValue('Rui');
    await expect(screen.remove).toBeVisible();
    await screen.name.fill(account.usuario.toUpperCase());
    await screen.save.click();
    await expect(screen.editorError).toHaveText('Já existe um perfil com esse nome.');
    // Changing the case of its own name is allowed: the duplicate check compares a profile with
    // the others, not with itself.
    await screen.name.fill('RUI');
    await screen.save.click();
    await expect(screen.editor).toBeHidden();
    await expect.poll(() => screen.cardNames()).toEqual([account.usuario, 'Infantil', 'RUI']);

    await screen.card('RUI').click();
    // The handler is set before the click because the confirmation holds up the page until it is
    // answered. Dismissing it must keep both editor and profile.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await screen.remove.click();
    await expect(screen.editor).toBeVisible();
    let asked = '';
    // Keeps the message for a check after the click; a failed expectation inside the handler would
    // not be awaited by the test.
    page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await screen.remove.click();
    await expect(screen.editor).toBeHidden();
    expect(asked).toBe('Excluir este perfil?');
    await expect.poll(() => screen.cardNames()).toEqual([account.usuario, 'Infantil']);

    // With one adult left, it can neither turn kids nor go.
    await screen.card(account.usuario).click();
    // Infantil is already a kids profile, so turning this one too would leave no adult. Saving is
    // refused, and so is deleting, even after the confirmation is accepted.
    await screen.kids.check();
    await screen.save.click();
    await expect(screen.editorError).toHaveText('A conta precisa ter pelo menos um perfil adulto.');
    page.once('dialog', (dialog) => void dialog.accept());
    await screen.remove.click();
    await expect(screen.editorError).toHaveText('A conta precisa ter pelo menos um perfil adulto.');
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(screen.editor).toBeHidden();
    await screen.done.click();
    await expect(screen.title).toHaveText('Quem está assistindo?');
    await expect(page.locator('.profile-edit')).toHaveCount(0);

    // What the screen shows is what the service keeps.
    await storeOf(page).remove('kelvra:profiles');
    // With the device's own copy gone, the reopened screen can't draw its names from there.
    await screen.open(server.url);
    await expect.poll(() => screen.cardNames()).toEqual([account.usuario, 'Infantil']);
  });

  test('from a kids profile an adult one needs the account password, asked once per visit', async ({
    page,
    server,
    account,
  }) => {
    await enterCatalogo(page, server, account, 'Infantil');
    const screen = new ProfilesPage(page);
    // Kept so that the end of the test can show that the active profile really changed.
    const kidsId = await activeProfileId(page);

    // Back to the kids profile itself: no password.
    await screen.open(server.url);
    await expect(screen.lockHint).toBeVisible();
    await screen.card('Infantil').click();
    await expect(page).toHaveURL(/catalogo\.html$/);

    // Entering a profile left the screen, so this starts a new visit with the lock in place.
    await screen.open(server.url);
    // Entering an adult profile, adding and managing are all behind the same gate. Cancelling each
    // time must leave the next round with a closed gate and an empty, focused password field.
    for (const guarded of [screen.card(account.usuario), screen.add, screen.manage]) {
      await guarded.click();
      await expect(screen.gate).toBeVisible();
      await expect(screen.password).toBeFocused();
      await expect(screen.password).toHaveValue('');
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await expect(screen.gate).toBeHidden();
    }
    // None of the three cancelled tries may have gone through: no catalogue was entered and no
    // editor opened.
    await expect(page).toHaveURL(/profiles\.html$/);
    await expect(screen.editor).toBeHidden();

    await screen.card(account.usuario).click();
    await expect(
      screen.gate.getByText(
        'Você está em um perfil infantil. Digite a senha da conta para continuar.',
      ),
    ).toBeVisible();
    await screen.password.fill('senha-errada');
    await screen.continuar.click();
    await expect(screen.gateError).toHaveText('Senha incorreta.');
    await expect(screen.gate).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();

    // The right password unlocks the screen, shown busy while the service is asked.
    await screen.manage.click();
    // The wrong password's message must not survive closing and reopening the gate.
    await expect(screen.gateError).toBeEmpty();
    await screen.password.fill(account.senha);
    // The promise's executor runs at once, so release is set before anything uses it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the request until release is called, which keeps the busy state on screen long enough
    // to be checked. It has to be in place before the click that sends the request.
    await page.route('**/conta-api.php', async (route) => {
      await held;
      await route.continue();
    });
    await screen.continuar.click();
    // Found by its type, because its text changes from "Continuar" while the request is under way
    // and a locator by name would lose it.
    const busy = screen.gate.locator('button[type="submit"]');
    await expect(busy).toHaveText('Conferindo...');
    await expect(busy).toBeDisabled();
    release();
    await expect(screen.gate).toBeHidden();
    // Later requests go straight through again.
    await page.unroute('**/conta-api.php');
    // The gate carries on with what was asked for: manage mode opens without a second tap.
    await expect(screen.title).toHaveText('Gerenciar perfis');
    await expect(screen.lockHint).toBeHidden();

    await screen.done.click();
    // The unlock lasts for the rest of this visit, so adding and then entering the adult profile
    // ask for nothing more.
    await screen.add.click();
    await expect(screen.editor).toBeVisible();
    await expect(screen.gate).toBeHidden();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await screen.card(account.usuario).click();
    await expect(page).toHaveURL(/catalogo\.html$/);
    const adultId = await activeProfileId(page);
    // Both the change and the shape of the id are checked: "pf_" followed by lower-case letters or
    // digits.
    expect(adultId).not.toBe(kidsId);
    expect(adultId).toMatch(/^pf_[0-9a-z]+$/);
  });

  test('with five profiles "Adicionar perfil" is gone', async ({ page, server, account }) => {
    await signInThroughScreen(page, server, account);
    const screen = new ProfilesPage(page);
    // Two default profiles plus these three make five. They are created one after the other, as
    // createProfile waits for the editor to close.
    for (const name of ['Rui', 'Bia', 'Caio']) await screen.createProfile(name);
    await expect.poll(() => screen.cardNames()).toHaveLength(5);
    await expect(screen.add).toHaveCount(0);
    await screen.open(server.url);
    // Waits for the drawn list first; a count of zero would also hold on a screen with no cards
    // yet.
    await expect(screen.card('Caio')).toBeVisible();
    await expect(screen.add).toHaveCount(0);
  });

  test('a photo is checked, cropped to its centred square and can be removed', async ({
    page,
    server,
    account,
  }) => {
    await signInThroughScreen(page, server, account);
    const screen = new ProfilesPage(page);
    // In manage mode the tap on the card opens the editor, which stays open through all the picks
    // below.
    await screen.manage.click();
    await screen.card(account.usuario).click();

    // Each file fails a different check. The first is 12 MB of zero bytes, over the limit of 8 and
    // not a picture either, so the size message shows that size is judged before decoding. The
    // second has the wrong type; the third claims to be a JPEG but can't be decoded.
    for (const [file, message] of [
      [
        { name: 'grande.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(12 * 1024 * 1024) },
        'Imagem grande demais (máx. 8 MB).',
      ],
      [
        { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') },
        'Escolha um arquivo de imagem.',
      ],
      [
        { name: 'quebrada.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('não é imagem') },
        'Não foi possível ler essa imagem.',
      ],
    ] as const) {
      await screen.choosePhoto(file);
      await expect(screen.editorError).toHaveText(message);
    }

    // 400 × 300 with red side bands: only the green centre square may remain.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 300;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f00';
      ctx.fillRect(0, 0, 400, 300);
      ctx.fillStyle = '#0f0';
      // The centred square of a 400 × 300 picture starts at (400 - 300) / 2 = 50, so green covers
      // columns 50 to 349 and red is left on both sides.
      ctx.fillRect(50, 0, 300, 300);
      // Drops the data URL's prefix up to the comma and passes on the base64 part, which the test
      // turns back into bytes.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await screen.choosePhoto({
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    });
    // A good photo clears the message left by the last refused file.
    await expect(screen.editorError).toBeEmpty();
    const preview = screen.editor.locator('img.editor-preview');
    // The photo was a PNG but comes out as a JPEG, so the picture was drawn anew and not just
    // passed through.
    await expect(preview).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // A photo takes the place of the preset avatar, so no preset may stay pressed.
    await expect(page.locator('button.preset[aria-pressed="true"]')).toHaveCount(0);
    const picture = await preview.evaluate(async (img: HTMLImageElement) => {
      // Waits until the picture is decoded; before that its natural size could read 0 and the
      // canvas would be empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // Samples one pixel in from two opposite corners of a 160 × 160 picture, whose last index is
      // 159. Had the whole width been squeezed in, the red bands would each take 50 / 400 × 160 =
      // 20 columns and both samples would be red.
      return { w: img.naturalWidth, h: img.naturalHeight, corners: [at(1, 1), at(158, 158)] };
    });
    expect(picture.w).toBe(160);
    expect(picture.h).toBe(160);
    for (const [r, g] of picture.corners) {
      // Bounds rather than exact values, because JPEG is lossy: pure green may come back slightly
      // off.
      expect(r).toBeLessThan(60);
      expect(g).toBeGreaterThan(200);
    }

    await screen.save.click();
    await expect(screen.card(account.usuario).locator('img')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    // Saving didn't leave manage mode, so this tap opens the editor again.
    await screen.card(account.usuario).click();
    await page.getByRole('button', { name: 'Remover foto' }).click();
    await expect(page.getByRole('button', { name: 'Remover foto' })).toBeHidden();
    await screen.save.click();
    // Without a photo the card goes back to the picture derived from the name, encoded because a
    // user name may hold characters that a URL path can't.
    await expect(screen.card(account.usuario).locator('img')).toHaveAttribute(
      'src',
      `/seed/${encodeURIComponent(account.usuario)}/200/200`,
    );
  });
});
