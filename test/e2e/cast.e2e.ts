import { ProfilesPage } from './pages/profiles-page';
import { expect, signInThroughScreen, test } from './support/fixtures';
import { publishContent } from './support/publish';

// The phone shell's bridge as the packaged app injects it, recording what the screens ask.
const SHELL = () => {
  // The init script runs again in each new document, so the record starts empty after a navigation
  // and holds only what the current screen asked.
  const calls: unknown[][] = [];
  Object.assign(window, {
    shellCalls: calls,
    KvNativo: {
      suportaCast: () => true,
      transmitir: (json: string) => calls.push(['transmitir', JSON.parse(json)]),
      controlesTransmissao: () => calls.push(['controles']),
      pararTransmissao: () => calls.push(['parar']),
      suportaPip: () => true,
      entrarPip: () => calls.push(['entrarPip']),
      videoAtivo: (playing: boolean) => calls.push(['videoAtivo', playing]),
    },
  });
};

test('inside the app, "Transmitir" sends the video to the shell and its states drive the notice', async ({
  page,
  server,
  account,
}) => {
  // The "x-" prefix turns the published content id into the seed that the details screen takes
  // from the hash.
  const seed = `x-${await publishContent(
    server,
    {
      id: `cast-${process.pid}`,
      title: 'Rota das Estrelas',
      type: 'filme',
      classification: 'L',
      poster: 'media/filme-poster.jpg',
      video: 'media/serie-ep1.mp4',
    },
    { clientes: [account.usuario] },
  )}`;
  await page.addInitScript(SHELL);
  await signInThroughScreen(page, server, account);
  await new ProfilesPage(page).card(account.usuario).click();
  await page.waitForURL(/catalogo\.html/);
  await page.goto(`${server.url}/detalhes.html#${seed}`);
  await page.getByRole('button', { name: 'Assistir', exact: true }).click();
  const player = page.getByRole('dialog');
  const video = player.locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.3);

  const strip = player.locator('.player-actions');
  await expect(strip.getByRole('button')).toHaveText(['Transmitir', 'Janelinha']);
  await strip.getByRole('button', { name: 'Transmitir' }).click();
  const calls = () =>
    page.evaluate(() => (window as unknown as { shellCalls: unknown[][] }).shellCalls);
  const sent = (await calls()).find((c) => c[0] === 'transmitir')![1] as Record<string, unknown>;
  expect(sent).toEqual({
    url: `${server.url}/media/serie-ep1.mp4`,
    titulo: 'Rota das Estrelas',
    capa: '',
    posicao: expect.any(Number),
    aoVivo: false,
  });
  // Playback had already passed 0.3 s before the tap, so a zero would mean the position was not
  // taken from the video.
  expect(sent['posicao']).toBeGreaterThan(0);
  expect(await calls()).toContainEqual(['videoAtivo', true]);

  // The detail travels as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  const kvcast = (detail: object) =>
    page.evaluate((d) => window.dispatchEvent(new CustomEvent('kvcast', { detail: d })), detail);
  await kvcast({ estado: 'tocando', tv: 'TV da Sala' });
  await expect(player.getByText('Transmitindo na TV da Sala')).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await strip.getByRole('button', { name: 'Transmitir' }).click();
  expect((await calls()).at(-1)).toEqual(['controles']);
  await player.getByRole('button', { name: 'Parar transmissão' }).click();
  expect((await calls()).at(-1)).toEqual(['parar']);
  await kvcast({ estado: 'desconectado' });
  await expect(player.getByText('Transmitindo na TV da Sala')).toHaveCount(0);

  await player.getByRole('button', { name: 'Fechar' }).click();
  // Polled, since the report that playback stopped may arrive after the click has returned.
  await expect.poll(async () => (await calls()).at(-1)).toEqual(['videoAtivo', false]);
});
