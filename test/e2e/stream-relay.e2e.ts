/*
 * Plays channels on an https site from a provider that speaks plain http without cross-origin
 * headers, once with the stream relay on and once with it off. A TLS listener in front of the test
 * service gives the browser its https address, while accounts are created over the plain one. Each
 * test starts its own site, signs in, adds the provider's playlist and opens channels from it.
 * With the relay on, the request URLs and the service log are then searched for the provider's
 * address and password; with it off, the player must show its blocked-link message.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  type FakeProvider,
  XTREAM_PASSWORD,
  XTREAM_USER,
  startFakeProvider,
} from '../fixtures/fake-provider';
import { ListasPage } from './pages/listas-page';
import { ProfilesPage } from './pages/profiles-page';
import {
  createAccount,
  expect,
  signInThroughScreen,
  test as base,
  watchPolicy,
} from './support/fixtures';
import { type TestServer, freePort, startTestServer } from './support/server';

/** A certificate for 127.0.0.1 made for this run, as an operator's would be. */
function selfSigned(): { key: Buffer; cert: Buffer } {
  // Needs the openssl command on the machine. The key is written without a passphrase so that Node
  // can load it directly, and the subjectAltName entry is there because clients match an IP
  // address against it.
  const dir = mkdtempSync(path.join(tmpdir(), 'zp-tls-'));
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
  const pair = {
    key: readFileSync(path.join(dir, 'key.pem')),
    cert: readFileSync(path.join(dir, 'cert.pem')),
  };
  // Both files are already in memory as buffers, so nothing has to stay on disk.
  rmSync(dir, { recursive: true, force: true });
  return pair;
}

interface HttpsServer {
  /** "https://127.0.0.1:{port}", for the browser. */
  url: string;
  /** The same service over plain http, for setting accounts up from the test. */
  plain: TestServer;
  /**
   * The same array the service writes to, so it keeps growing while the site runs.
   */
  log: string[];
  relay: boolean;
  close(): Promise<void>;
}

/** The real service on https, with the relay on or off, allowed to reach the provider. */
async function startHttpsServer(provider: FakeProvider, relay: 'on' | 'off'): Promise<HttpsServer> {
  // Chosen before either server starts, because PUBLIC_URL has to name the https address when the
  // service reads its configuration. The service itself listens on another port, picked by
  // startTestServer.
  const port = await freePort();
  const log: string[] = [];
  const plain = await startTestServer(
    {
      FETCH_ALLOW: provider.hostPort,
      PUBLIC_URL: `https://127.0.0.1:${port}`,
      STREAM_RELAY: relay,
    },
    log,
  );
  // Hands each decrypted request to the service's own request handler, so both addresses reach one
  // app and one database.
  const tls = https.createServer(selfSigned(), (req, res) => plain.app.routing(req, res));
  await new Promise<void>((resolve) => tls.listen(port, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(tls.address() as AddressInfo).port}`,
    plain,
    log,
    relay: relay === 'on',
    async close() {
      // close() waits for open connections, and a stream may still be running, so they are cut
      // first. The plain service goes last, as it also closes the database the https side depends
      // on.
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
      await plain.close();
    },
  };
}

/** Provider addresses the site's policy blocks, as it must with the relay off. */
const PROVIDER_PATH = `/${XTREAM_USER}/${XTREAM_PASSWORD}/`;

/**
 * Replaces the shared policyGuard, which stays automatic because an override given as a plain
 * function inherits that setting. This one watches only the test's own context. A violation is
 * dropped only if the test set blockedProvider and the text contains the provider's user and
 * password path.
 */
const test = base.extend<{ blockedProvider: boolean }, { provider: FakeProvider }>({
  blockedProvider: [false, { option: true }],
  // With the relay off the site's policy is what stops http on https; nothing else may be blocked.
  policyGuard: async ({ context, blockedProvider }, use) => {
    const violations: string[] = [];
    await watchPolicy(context, (text) => violations.push(text));
    await use();
    const unexpected = violations.filter((v) => !(blockedProvider && v.includes(PROVIDER_PATH)));
    expect(unexpected, 'violações da política de segurança').toEqual([]);
  },
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Plain http and no cross-origin headers: what the browser cannot play on an https site.
      const provider = await startFakeProvider(Date.now, { cors: false });
      await use(provider);
      await provider.close();
    },
    { scope: 'worker' },
  ],
});
// The certificate is self-signed, so without this the browser would refuse to open the site.
test.use({ ignoreHTTPSErrors: true });

/** Signs a fresh account in over https and opens its new list of the provider's channels. */
async function openList(
  page: Page,
  site: HttpsServer,
  provider: FakeProvider,
): Promise<ListasPage> {
  // Made over plain http because Node's fetch would reject the self-signed certificate. The next
  // line swaps only the url, so the browser signs in to the same service over https.
  const account = await createAccount(site.plain);
  await signInThroughScreen(page, { ...site.plain, url: site.url }, account);
  await page.waitForURL(/profiles\.html/);
  await new ProfilesPage(page).card(account.usuario).click();
  await page.waitForURL(/catalogo\.html/);
  const screen = new ListasPage(page);
  await screen.open(site.url);
  // The notice says what the setting does.
  await expect(page.locator('#listas-aviso-relay')).toBeVisible({ visible: site.relay });
  // With visible set to false this asserts that the element is hidden, so exactly one of the two
  // notices may show.
  await expect(page.locator('#listas-aviso-direto')).toBeVisible({ visible: !site.relay });
  await screen.addLink('Canais do provedor', `${provider.url}/relay.m3u`);
  await expect(page).toHaveURL(/#lista-\d+$/);
  return screen;
}

/**
 * The tab is matched by the start of its name, so text after it does not matter, and the first
 * tile containing the name is taken. This waits for the player to show the name, not for playback,
 * so it also works for a blocked channel.
 */
async function play(screen: ListasPage, tab: string, name: string): Promise<void> {
  await screen.tab(new RegExp(`^${tab}`)).click();
  await screen.tiles.filter({ hasText: name }).first().click();
  await expect(screen.player.locator('.player-info')).toContainText(name);
}

async function closePlayer(screen: ListasPage): Promise<void> {
  await screen.player.getByRole('button', { name: 'Fechar' }).click();
  await expect(screen.player).toBeHidden();
}

test.describe('channels through the stream relay, on an https site', () => {
  test('with the relay on, HLS, a film with seeking and MPEG-TS play, and the device never sees the provider', async ({
    page,
    provider,
  }) => {
    const site = await startHttpsServer(provider, 'on');
    const requests: string[] = [];
    // Registered before the sign-in so that requests from the whole session are recorded, not just
    // those of the player.
    page.on('request', (r) => requests.push(r.url()));
    try {
      const screen = await openList(page, site, provider);

      await play(screen, 'Ao vivo', 'Canal HLS');
      await screen.playedPast(1);
      await closePlayer(screen);

      await play(screen, 'Filmes', 'Filme');
      await screen.playedPast(0.5);
      await screen.video.evaluate((v: HTMLVideoElement) => (v.currentTime = 40));
      // Setting currentTime already puts the clock at 40, so only a value beyond it proves that
      // the film went on playing after the seek.
      await screen.playedPast(40.5);
      await closePlayer(screen);

      await play(screen, 'Ao vivo', 'Canal TS');
      await screen.playedPast(1);
      await closePlayer(screen);

      // Shows that the relay was really used; without it, the empty results below could also come
      // from a run that requested no stream at all.
      expect(requests.some((u) => u.includes('/relay/s/'))).toBe(true);
      for (const secret of [provider.hostPort, XTREAM_PASSWORD]) {
        expect(requests.filter((u) => u.includes(secret))).toEqual([]);
        expect(site.log.filter((line) => line.includes(secret))).toEqual([]);
      }
    } finally {
      await site.close();
    }
  });
});

test.describe('channels straight from the provider, on an https site', () => {
  // The provider's blocked addresses are expected here, while any other violation still fails the
  // test.
  test.use({ blockedProvider: true });

  test('with the relay off, the current messages appear', async ({ page, provider }) => {
    const site = await startHttpsServer(provider, 'off');
    try {
      const screen = await openList(page, site, provider);
      for (const [tab, name] of [
        ['Ao vivo', 'Canal HLS'],
        ['Ao vivo', 'Canal TS'],
      ] as const) {
        await play(screen, tab, name);
        await expect(screen.player.getByRole('alert')).toContainText(
          'O navegador bloqueou este link http://',
        );
        await closePlayer(screen);
      }
    } finally {
      await site.close();
    }
  });
});
