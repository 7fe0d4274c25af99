import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { TV_SCREENS } from '../../common/screens';
import { operator } from './pages/admin-page';
import { UploadPage } from './pages/media-pages';
import { createAccount, enterCatalogo, expect, test as base } from './support/fixtures';
import { makeAlbum } from './support/media-album';
import { publishContent } from './support/publish';
import type { TestServer } from './support/server';

const SCREENS = readdirSync('web')
  .filter((f) => f.endsWith('.html'))
  .map((f) => f.replace(/\.html$/, ''));
const PANEL_SCREENS = new Set(['admin', 'admin-login']);

const SIZES = {
  phone: { width: 390, height: 844 },
  tv: { width: 1920, height: 1080 },
  desktop: { width: 1280, height: 800 },
};
type Size = keyof typeof SIZES;

/** One screen, signed out or in, at one size. */
interface Visit {
  screen: string;
  signedIn: boolean;
  size: Size;
}

const VISITS: Visit[] = SCREENS.flatMap((screen) =>
  [false, true].flatMap((signedIn) => [
    { screen, signedIn, size: 'phone' as const },
    ...(TV_SCREENS.has(screen) ? [{ screen, signedIn, size: 'tv' as const }] : []),
    ...(PANEL_SCREENS.has(screen) ? [{ screen, signedIn, size: 'desktop' as const }] : []),
  ]),
);

/** The layers a user opens, by the control that opens them, on a screen once it is drawn. */
const LAYERS: {
  screen: string;
  name: string;
  signedIn: boolean;
  open(page: Page, server: TestServer): Promise<void>;
}[] = [
  {
    screen: 'profiles',
    name: 'editor',
    signedIn: true,
    open: (page) => page.getByRole('button', { name: 'Adicionar perfil' }).click(),
  },
  {
    screen: 'perfil',
    name: 'conta',
    signedIn: true,
    open: (page) => page.getByRole('button', { name: 'Editar perfil' }).click(),
  },
  {
    screen: 'detalhes',
    name: 'player',
    signedIn: true,
    open: (page) => page.getByRole('button', { name: 'Assistir', exact: true }).click(),
  },
  {
    screen: 'midia-assistir',
    name: 'report',
    signedIn: false,
    open: (page) => page.getByRole('button', { name: 'Denunciar' }).click(),
  },
  {
    screen: 'midia-upload',
    name: 'video-maker',
    // A media account of its own, made on the screen.
    signedIn: false,
    async open(page) {
      const upload = new UploadPage(page);
      await upload.signUp(`Tela ${process.pid}-${Date.now() % 100000}`);
      await upload.startWizard('Aniversário');
      await page.getByRole('button', { name: /Criar vídeo com fotos$/ }).click();
    },
  },
  {
    screen: 'midia-upload',
    name: 'manage',
    // The account's own media side turned on, with one code made beside the screen.
    signedIn: true,
    async open(page, server) {
      const code = await makeAlbum(page.request, server, 'main');
      await page.reload();
      await new UploadPage(page).openManage(code);
    },
  },
];

/** A signed-in device to copy into each visit: the account, its storage and a title to open. */
interface Device {
  state: Awaited<ReturnType<BrowserContext['storageState']>>;
  title: string;
  /** A media code with one photo, open to anyone. */
  album: string;
}

const test = base.extend<object, { device: Device }>({
  device: [
    async ({ browser, server }, use) => {
      const account = await createAccount(server, 'Tela Conferida Souza');
      const id = await publishContent(
        server,
        {
          id: `telas-${process.pid}`,
          title: 'Maré Alta',
          type: 'filme',
          genre: 'Aventura',
          year: 2024,
          duration: '1min',
          classification: 'L',
          synopsis: 'Uma travessia de barco entre duas ilhas antes da tempestade.',
          video: 'media/filme/index.m3u8',
        },
        { clientes: [account.usuario] },
      );
      const context = await browser.newContext();
      await enterCatalogo(await context.newPage(), server, account);
      const state = await context.storageState();
      // Closed at once: the visits copy its storage, and an open context would outlive the trace.
      await context.close();
      const elsewhere = await browser.newContext();
      const album = await makeAlbum(elsewhere.request, server);
      await elsewhere.close();
      await use({ state, title: `x-${id}`, album });
    },
    { scope: 'worker' },
  ],
});

/**
 * Waits until the screen has stopped moving: no request in flight, the held sheets applied, every
 * finite animation finished. A screen that sends the visitor on is followed to where it stays.
 */
async function settle(page: Page): Promise<void> {
  await expect(async () => {
    await page.waitForLoadState('networkidle');
    const still = await page.evaluate(async () => {
      const held = [...document.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]')];
      if (held.some((link) => link.media !== 'all' || !link.sheet)) return false;
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return true;
    });
    expect(still).toBe(true);
  }).toPass();
}

/** What a person would call broken on the screen as it is drawn now. */
function inspect(page: Page, phone: boolean): Promise<string[]> {
  return page.evaluate((phone) => {
    const found: string[] = [];
    const label = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${text ? ` "${text}"` : ''}>`;
    };

    // Every class some rule of the loaded sheets names, @media, @supports and nesting included.
    const styled = new Set<string>();
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule)
          for (const m of rule.selectorText.matchAll(/\.((?:\\.|[\w-])+)/g))
            styled.add(m[1]!.replace(/\\/g, ''));
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    const unstyled = new Map<string, Element>();
    for (const el of document.querySelectorAll('[class]'))
      for (const name of el.classList)
        if (!styled.has(name) && !unstyled.has(name)) unstyled.set(name, el);
    for (const [name, el] of unstyled) found.push(`class "${name}" has no rule (${label(el)})`);

    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

    // An open layer (or anything that says it is modal) covers the viewport and is what a tap in
    // its middle reaches.
    for (const layer of document.querySelectorAll('.layer, [aria-modal="true"], dialog[open]')) {
      if (!shown(layer)) continue;
      const box = layer.getBoundingClientRect();
      const covers =
        Math.abs(box.left) < 1 &&
        Math.abs(box.top) < 1 &&
        Math.abs(box.width - innerWidth) < 1 &&
        Math.abs(box.height - innerHeight) < 1;
      if (!covers)
        found.push(
          `layer ${label(layer)} covers ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}, not the viewport`,
        );
      if (!layer.contains(document.elementFromPoint(innerWidth / 2, innerHeight / 2)))
        found.push(`layer ${label(layer)} is under the page at the centre`);
    }

    // Text fits at phone size; the television screens are laid out for a television only.
    if (!phone) return found;
    if (document.documentElement.scrollWidth > innerWidth + 1)
      found.push(
        `the page is ${document.documentElement.scrollWidth}px wide, wider than the phone`,
      );

    // A visible text stays inside the nearest box around it; a button's label stays on one line.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const reported = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const parent = node.parentElement!;
      if (!shown(parent) || parent.closest('svg, script, style, noscript, option')) continue;
      // Where no colour-emoji font is installed (most televisions) an emoji draws as an empty box.
      const emoji = /\p{Extended_Pictographic}\uFE0F|\p{Emoji_Presentation}/u.exec(
        node.textContent,
      );
      if (emoji) found.push(`text draws the emoji ${emoji[0]} as an icon ${label(parent)}`);
      let box: Element = parent;
      while (getComputedStyle(box).display.startsWith('inline') && box.parentElement)
        box = box.parentElement;
      const style = getComputedStyle(box);
      const outer = box.getBoundingClientRect();
      if (outer.width <= 1 || outer.height <= 1) continue; // read aloud only
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      if (/auto|scroll/.test(style.overflowX + style.overflowY)) continue;
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      // Across only: glyphs may rise above a tight line height without spilling anything.
      const spill = Math.max(
        0,
        ...lines.map((r) => Math.max(outer.left - r.left, r.right - outer.right)),
      );
      if (spill > 1 && !reported.has(box)) {
        reported.add(box);
        found.push(`text overflows ${label(box)} by ${Math.round(spill)}px`);
      }
      // A disclosure's label is the heading of what it opens, and may take two lines.
      const button = parent.closest('button:not([aria-expanded]), .btn, [role="button"]');
      if (
        button &&
        new Set(lines.map((r) => Math.round(r.top))).size > 1 &&
        !reported.has(button)
      ) {
        reported.add(button);
        found.push(`button label wraps ${label(button)}`);
      }
    }
    return found;
  }, phone);
}

/** Follows the page's errors: thrown, or logged other than a refused request's own line. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`throws: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(`console error: ${message.text()}`);
  });
  return errors;
}

async function openVisit(
  browser: Browser,
  server: TestServer,
  device: Device,
  visit: Visit,
): Promise<Page> {
  const userScreen = visit.signedIn && !PANEL_SCREENS.has(visit.screen);
  const context = await browser.newContext({
    viewport: SIZES[visit.size],
    ...(userScreen ? { storageState: device.state } : {}),
  });
  const page = await context.newPage();
  if (visit.signedIn && PANEL_SCREENS.has(visit.screen)) await operator(page, server);
  return page;
}

test.describe('every screen as a user sees it', () => {
  for (const visit of VISITS) {
    const { width, height } = SIZES[visit.size];
    const name = `${visit.screen}-${visit.signedIn ? 'dentro' : 'fora'}-${width}x${height}`;
    test(`${visit.screen}, ${visit.signedIn ? 'signed in' : 'signed out'}, ${width}×${height}`, async ({
      browser,
      server,
      device,
    }, testInfo) => {
      const page = await openVisit(browser, server, device, visit);
      const errors = watchErrors(page);
      const fragment =
        visit.screen === 'detalhes' && visit.signedIn
          ? `#${device.title}`
          : visit.screen === 'midia-assistir'
            ? `#${device.album}`
            : '';
      await page.goto(`${server.url}/${visit.screen}.html${fragment}`);
      await settle(page);
      const phone = visit.size === 'phone' && !TV_SCREENS.has(visit.screen);
      const findings = (await inspect(page, phone)).map((f) => `${where(page)}: ${f}`);
      await shoot(page, testInfo, name);

      const layer = LAYERS.find((l) => l.screen === visit.screen && l.signedIn === visit.signedIn);
      if (layer) {
        await layer.open(page, server);
        await expect(page.getByRole('dialog')).toBeVisible();
        await settle(page);
        findings.push(
          ...(await inspect(page, phone)).map((f) => `${where(page)} ${layer.name}: ${f}`),
        );
        await shoot(page, testInfo, `${name}-${layer.name}`);
      }
      findings.push(...errors.map((e) => `${where(page)}: ${e}`));
      await page.context().close();
      expect(findings).toEqual([]);
    });
  }
});

/** The screen the visit ended on, which may not be the one asked for. */
const where = (page: Page) => new URL(page.url()).pathname.replace(/^\/|\.html$/g, '') || 'index';

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: path.join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}
