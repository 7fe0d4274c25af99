/** The platform's offer to install the site, kept from the moment the screen loads. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let kept: InstallOffer | undefined;

window.addEventListener('beforeinstallprompt', (event) => {
  event.preventDefault();
  kept = event as InstallOffer;
});

/** Takes the kept offer, if any; it can be shown only once. */
export function takeInstallOffer(): InstallOffer | undefined {
  const offer = kept;
  kept = undefined;
  return offer;
}

/** Running as an installed app, or inside the packaged app: no install entry. */
export const isInstalled = (): boolean =>
  !!window.KELVRA_API ||
  (typeof window.matchMedia === 'function' &&
    window.matchMedia('(display-mode: standalone)').matches);

/** The hint for installing by hand, by device. */
export function installHint(userAgent: string, maxTouchPoints: number): string {
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) {
    return 'No iPhone/iPad: abra este site no Safari, toque em Compartilhar (quadrado com seta para cima) e escolha "Adicionar à Tela de Início".';
  }
  if (/Android/.test(userAgent)) {
    return 'No Android: toque no menu ⋮ do Chrome e escolha "Instalar app" ou "Adicionar à tela inicial".';
  }
  return 'No computador: no Chrome ou Edge, clique no ícone de instalar na barra de endereço (ou menu ⋮ → Instalar Zenturo Play).';
}
