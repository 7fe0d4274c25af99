import { byId, show } from '../core/dom';
import { buscarAcao } from '../core/http';
import { abrirTela } from '../core/nav';
import { clearSession } from './session';

interface PlanoReply {
  plano: string;
  planos: Record<string, { label?: string }>;
  expirado: boolean;
  dias_restantes: number;
  expira_em: string;
  teste_dias: number;
}

const isPlanoReply = (v: Record<string, unknown>): v is Record<string, unknown> & PlanoReply =>
  typeof v['plano'] === 'string' && typeof v['dias_restantes'] === 'number';

/** "2027-02-05 23:59:00" → "05/02/2027". */
const dataCurta = (text: string): string => {
  const [y, m, d] = text.slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
};

/** The band's title and text for the account's plan and period. */
export function planBand(p: PlanoReply, appMode: boolean): { titulo: string; texto: string } {
  const label = p.planos[p.plano]?.label ?? p.plano;
  const free = p.plano === 'gratis';
  const data = dataCurta(p.expira_em);
  const titulo = p.expirado
    ? free
      ? `Seus ${p.teste_dias} dias grátis terminaram`
      : `Seu plano ${label} venceu`
    : free
      ? `Período grátis: faltam ${p.dias_restantes} dia(s)`
      : `Plano ${label} ativo`;
  if (appMode) {
    return {
      titulo,
      texto: p.expirado
        ? 'Seu acesso está pausado.'
        : `Válido até ${data} (${p.dias_restantes} dia(s)).`,
    };
  }
  const texto = p.expirado
    ? 'Para continuar assistindo, escolha o Premium ou o Plus abaixo.'
    : free
      ? `Você pode assistir de graça até ${data}. Depois, escolha um plano para continuar.`
      : `Válido até ${data} (${p.dias_restantes} dia(s)). Pode renovar antes: o tempo novo soma ao que falta.`;
  return { titulo, texto };
}

/** The plan screen: the state of the account's plan and access period. */
export async function startPlanScreen(): Promise<void> {
  byId('voltar').addEventListener('click', () => {
    if (document.referrer.startsWith(location.origin)) history.back();
    else abrirTela('perfil');
  });
  byId('plano-sair').addEventListener('click', () => {
    clearSession();
    abrirTela('index');
  });

  const aviso = byId('plano-aviso');
  const res = await buscarAcao('conta-catalogo.php', 'meu_plano');
  if (!res.ok) {
    if (res.status !== 404) aviso.textContent = res.error;
    return;
  }
  if (!isPlanoReply(res)) return;
  aviso.textContent = '';
  const band = byId('plano-faixa');
  const { titulo, texto } = planBand(res, !!window.KELVRA_API);
  byId('plano-titulo').textContent = titulo;
  byId('plano-texto').textContent = texto;
  band.classList.toggle('is-over', res.expirado);
  band.classList.toggle('is-warning', !res.expirado && res.dias_restantes <= 7);
  show(byId('plano-sair'), res.expirado);
  show(band);
}
