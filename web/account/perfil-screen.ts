/*
 * Builds the account page and turns the service's replies into its text. The exported helpers take
 * plain values and return text or records without touching the page, so they can be tested alone.
 * The start function reads the signed-in account, wires and draws what the device already knows,
 * and reveals the page at the end; plan, devices and videos are requested on the way and fill in
 * when their replies arrive. List and kids-mode events redraw only the parts that depend on them.
 */
import type { CatalogItem } from '../../common/catalog';
import { partesDaData } from '../core/dates';
import { byId, el, show } from '../core/dom';
import { buscarAcao } from '../core/http';
import { ICONS, icon } from '../core/icon';
import { abrirTela } from '../core/nav';
import { isPlainObject } from '../core/store';
import { bottomNav, markNavItem } from '../catalog/bottom-nav';
import { buildVitrineCard, findCatalogItem } from '../catalog/catalog';
import { renderCard } from '../catalog/card';
import { cardRow } from '../catalog/card-row';
import { MYLIST_CHANGE, getMyList } from '../catalog/my-list';
import { openAccountLayer } from './account-layer';
import { CONTA_API, contaApi, contaCatalogo } from './conta-api';
import { installHint, isInstalled, takeInstallOffer } from './install-offer';
import { filterForKids, isKidsMode, wireKidsBadge } from './kids';
import { signedInMirror } from './mirror';
import { KIDSMODE_CHANGE, avatarUrl, getActiveProfile, saveProfile } from './profiles-store';
import { clearSession } from './session';

/**
 * Replies are untyped, so anything that is not text becomes empty instead of reaching the screen
 * as "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The plan line from a "meu_plano" reply, or absent when the reply is not one. */
export function planLine(reply: Record<string, unknown>): string | undefined {
  const plano = reply['plano'];
  // The plan key is what marks a usable reply; error replies end here.
  if (typeof plano !== 'string') return undefined;
  const planos = isPlainObject(reply['planos']) ? reply['planos'] : {};
  const labelOf = (key: unknown) => {
    // Only own keys count: a plan called "constructor" would otherwise find a member every object
    // inherits.
    const record = typeof key === 'string' && Object.hasOwn(planos, key) ? planos[key] : undefined;
    return isPlainObject(record) && typeof record['label'] === 'string' ? record['label'] : '';
  };
  // A plan without a label shows its key, so "ouro" reads "Plano ouro".
  const nome = labelOf(plano) || plano;
  const prazo =
    reply['expirado'] === true
      ? ' · vencido'
      : ` · ${Number(reply['dias_restantes']) || 0} dia(s) restante(s)`;
  const pedido = reply['solicitacao'];
  const pendente =
    isPlainObject(pedido) && pedido['status'] === 'pendente'
      ? ` · pedido ${labelOf(pedido['plano'])} em análise`
      : '';
  return `Plano ${nome}${prazo}${pendente}`;
}

/**
 * One signed-in device with its fields already checked. `id` stays unknown because it is only
 * turned into text and sent back to disconnect the device.
 */
export interface Tela {
  id: unknown;
  aparelho: string;
  este: boolean;
  ativa: boolean;
  visto_em: string;
  desde: string;
}

/** "2026-03-05 14:07:09" → "05/03 às 14:07". */
export function quando(text: string): string {
  // Text that cannot be read as a date gives an empty result, which callers put straight into
  // their line.
  const p = partesDaData(text);
  return p ? `${p.dia}/${p.mes} às ${p.hora}:${p.minuto}` : '';
}

/** The usage line and, per device, its two lines, from a "minhas_telas" reply. */
export function deviceLines(reply: Record<string, unknown>): {
  uso: string;
  telas: { tela: Tela; nome: string; estado: string; assistindo: boolean }[];
} {
  // Entries that are not objects are dropped first, so they are not counted as signed-in devices
  // either.
  const raw = Array.isArray(reply['telas']) ? reply['telas'].filter(isPlainObject) : [];
  const telas: Tela[] = raw.map((t) => ({
    id: t['id'],
    aparelho: str(t['aparelho']),
    este: t['este'] === true,
    ativa: t['ativa'] !== false,
    visto_em: str(t['visto_em']),
    desde: str(t['desde']),
  }));
  // Falls back to the number of devices when the service gives no count: three devices and no
  // `em_uso` read as 3 watching.
  const emUso = typeof reply['em_uso'] === 'number' ? reply['em_uso'] : telas.length;
  const limite = Number(reply['limite']) || 0;
  return {
    uso: `${emUso} de ${limite} assistindo agora · ${telas.length} logado(s)`,
    telas: telas.map((tela) => {
      // The device showing this page is in use by definition, whatever the reply says about it.
      const assistindo = tela.este || tela.ativa;
      return {
        tela,
        nome: tela.aparelho + (tela.este ? ' (este aparelho)' : ''),
        estado: `${assistindo ? '● Assistindo agora' : `Visto por último ${quando(tela.visto_em)}`} · entrou ${quando(tela.desde)}`,
        assistindo,
      };
    }),
  };
}

/** The "Atualizar o app" address: the same screen with a fresh `r`, so no cache answers. */
export function freshAddress(href: string, now: number): string {
  // Needs a full address, since URL throws on a relative one. `set` replaces an earlier `r`, so
  // repeated updates do not pile up parameters.
  const url = new URL(href);
  url.searchParams.set('r', now.toString(36));
  return url.href;
}

/** The account page: who, plan, active profile, My list, videos, devices, menu and sign-out. */
export function startPerfilScreen(): void {
  // Absent for a guest or for nobody signed in; the parts below that use it have to allow for
  // that.
  const mirror = signedInMirror();
  const kids = isKidsMode();

  // 1. The install entry, website only.
  const install = byId<HTMLButtonElement>('menu-instalar');
  const installTip = byId('menu-instalar-dica');
  show(install, !isInstalled());
  install.addEventListener('click', async () => {
    // Taking the offer empties the store, so a later tap lands in the branch below unless the
    // browser has made a new offer.
    const offer = takeInstallOffer();
    if (!offer) {
      installTip.textContent = installHint(navigator.userAgent, navigator.maxTouchPoints);
      // Switches the hint: the first tap shows it, the next one hides it.
      show(installTip, installTip.hidden !== false);
      return;
    }
    // The browser accepts this call only in answer to a user's action, so nothing is awaited
    // before it.
    await offer.prompt();
    // A choice that fails counts as a refusal, and the entry stays on the page.
    const choice = await offer.userChoice.catch(() => ({ outcome: 'dismissed' as const }));
    if (choice.outcome === 'accepted') show(install, false);
  });

  // 2. What a kids profile does not get.
  for (const id of ['menu-listas', 'menu-editar', 'perfil-trocar-foto']) show(byId(id), !kids);

  // 3. Summary and plan.
  const drawSummary = () => {
    // Read again on each draw, because the photo button changes the profile and then calls this
    // function.
    const profile = getActiveProfile();
    const foto = byId<HTMLImageElement>('perfil-foto');
    foto.src = profile ? avatarUrl(profile, 160) : '';
    byId('perfil-nome').textContent = profile?.name || mirror?.username || '';
    byId('perfil-email').textContent = mirror?.email ?? '';
    byId('perfil-ativo').textContent = `Perfil ativo: ${profile?.name ?? ''}`;
    byId('perfil-ativo-dica').textContent = profile?.kids
      ? 'Perfil infantil: só conteúdo livre e até 12 anos. Para sair dele, a senha da conta é pedida.'
      : 'Perfil adulto: todo o catálogo. Toque em Trocar perfil para mudar.';
  };
  drawSummary();
  wireKidsBadge(byId('perfil-kids'));
  // Not awaited, so the rest of the page does not wait for the service. On failure the plan text
  // stays as the page had it.
  void contaCatalogo('meu_plano').then((res) => {
    const line = res.ok ? planLine(res) : undefined;
    if (line) byId('perfil-plano').textContent = line;
  });

  const trocarFoto = byId('perfil-trocar-foto');
  trocarFoto.append(icon(ICONS.refresh));
  trocarFoto.addEventListener('click', () => {
    const profile = getActiveProfile();
    if (!profile) return;
    // The picture follows from the seed, so a new one is made from the time plus a random number
    // from 0 to 999.
    const seed = `u${Date.now()}${Math.floor(Math.random() * 1000)}`;
    // Name and kids flag are passed back as they were; only the seed changes.
    saveProfile(profile.id, profile.name, profile.kids, seed);
    drawSummary();
  });

  // 4. Devices.
  const telasBox = byId('perfil-telas');
  // Runs at the start and again after each disconnection. A failed request returns before anything
  // is replaced, so the last good list stays in view.
  const drawDevices = async () => {
    if (!mirror) return;
    const res = await buscarAcao(CONTA_API, 'minhas_telas');
    if (!res.ok) return;
    const { uso, telas } = deviceLines(res);
    byId('perfil-telas-uso').textContent = uso;
    // The whole list is replaced, so the old rows go together with their click handlers.
    byId('perfil-telas-lista').replaceChildren(
      ...telas.map(({ tela, nome, estado, assistindo }) =>
        el(
          'li',
          { class: 'perfil-device' },
          el(
            'div',
            {},
            el('p', { class: 'perfil-device-name' }, nome),
            el(
              'p',
              { class: assistindo ? 'perfil-device-state is-on' : 'perfil-device-state' },
              estado,
            ),
          ),
          tela.este
            ? null
            : el(
                'button',
                {
                  class: 'btn btn-secondary perfil-device-off',
                  type: 'button',
                  'aria-label': `Desconectar ${tela.aparelho}`,
                  onclick: async (event: Event) => {
                    // Must come before the first await, because the browser clears currentTarget
                    // once the event has been handled. Disabling the button also stops a second
                    // tap from sending the request twice.
                    (event.currentTarget as HTMLButtonElement).disabled = true;
                    await contaApi('desconectar_tela', { id: String(tela.id) });
                    // The list is asked for again instead of just removing the row, so it shows
                    // what the service now holds.
                    await drawDevices();
                  },
                },
                'Desconectar',
              ),
        ),
      ),
    );
    // The box is shown only here, after a good reply.
    show(telasBox);
  };
  void drawDevices();

  // 5. My list.
  const listRow = cardRow();
  const listSection = byId('perfil-lista');
  listSection.append(listRow.viewport);
  const listEmpty = byId('perfil-lista-vazia');
  // Redraws from the stored seeds each time. Seeds the catalogue does not know are left out, as
  // there is no card to draw for them.
  const drawMyList = () => {
    const found = getMyList()
      .map((seed) => findCatalogItem(seed))
      .filter((item): item is CatalogItem => item !== undefined);
    // `found` and `items` are kept apart to tell two empty cases from each other: three saved
    // titles with none allowed get the kids message, while no saved titles get the hint on how to
    // add one.
    const items = filterForKids(found);
    listRow.track.replaceChildren(...items.map(renderCard));
    show(listRow.viewport, items.length > 0);
    show(listEmpty, items.length === 0);
    if (items.length === 0 && found.length > 0) {
      listEmpty.textContent = 'Os itens da sua lista estão ocultos no Perfil Infantil.';
    } else if (items.length === 0) {
      listEmpty.replaceChildren(
        'Sua lista está vazia. Toque no ',
        el('strong', {}, '+'),
        ' de um filme, série ou canal para salvá-lo aqui.',
      );
    }
    // Comes last, when the cards are in place and the row is shown or hidden.
    listRow.updateEdges();
  };
  // The first draw is made by hand, as the events wired further down only report later changes.
  drawMyList();

  // 6. My videos, once the media service answers for this account.
  void (async () => {
    // The account check comes first; if it fails, the items are not requested at all.
    const conta = await buscarAcao('midia-contas.php', 'eu');
    if (!conta.ok) return;
    const res = await buscarAcao('midia-api.php', 'meus_itens');
    const itens = res.ok && Array.isArray(res['itens']) ? res['itens'].filter(isPlainObject) : [];
    // With no videos the section is not shown.
    if (itens.length === 0) return;
    const row = cardRow();
    row.track.append(...itens.map((record) => renderCard(buildVitrineCard(record))));
    const section = byId('perfil-videos');
    section.append(row.viewport);
    show(section);
    row.updateEdges();
  })().catch(() => undefined);

  // 7. Screen events.
  window.addEventListener(MYLIST_CHANGE, drawMyList);
  // The kids filter decides which cards appear, so a change of mode redraws the list even though
  // its seeds are the same.
  window.addEventListener(KIDSMODE_CHANGE, drawMyList);

  // The account layer.
  byId('menu-editar').addEventListener('click', () => openAccountLayer(mirror));

  // Menu actions.
  byId('menu-atualizar').addEventListener('click', () =>
    location.replace(freshAddress(location.href, Date.now())),
  );
  byId('menu-sair').addEventListener('click', () => {
    clearSession();
    abrirTela('index');
  });

  // 8. Bottom navigation, "Perfil" marked.
  const { nav, buttons } = bottomNav((target) => {
    if (target === 'perfil') return;
    abrirTela(target === 'home' ? 'catalogo' : `catalogo#${target}`);
  });
  markNavItem(buttons.get('perfil')!, true);
  document.body.append(nav);
  show(byId('perfil-main'));
}
