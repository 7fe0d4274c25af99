import {
  type CamposComArquivos,
  type Resultado,
  SEM_CONEXAO,
  buscarAcao,
  erroDa,
  postarAcao,
  postarLendo,
  resultado,
} from '../core/http';
import { getSession } from '../account/mirror';
import { deviceStore, isPlainObject } from '../core/store';

export const MIDIA_API = 'midia-api.php';
export const MIDIA_CONTAS = 'midia-contas.php';

/** Largest file the screens send (300 MB) and largest cover image (5 MB). */
export const MAX_ARQUIVO = 300 * 1024 * 1024;
export const MAX_CAPA = 5 * 1024 * 1024;

export const FILTRO_ITENS =
  'video/mp4,video/webm,video/quicktime,image/jpeg,image/png,image/webp,.mp4,.webm,.mov,.jpg,.jpeg,.png,.webp';
export const FILTRO_CAPA = 'image/jpeg,image/png,image/webp,.jpg,.jpeg,.png,.webp';

export interface MidiaConta {
  id: number;
  nome: string;
  email: string;
}

export interface CodigoResumo {
  codigo: string;
  albuns: number;
  itens: number;
  suspenso: boolean;
}

export interface Minhas {
  plano_label: string;
  /** Album codes held, and the plan's allowance of them. */
  uso: number;
  limite: number;
  /** Files over every code, and the plan's allowance of them. */
  arquivos: number;
  arquivos_limite: number;
  codigos: CodigoResumo[];
  /** The owner shows their uploaded videos in the public showcase. */
  na_vitrine: boolean;
}

export interface ItemAlbum {
  id: number;
  tipo: 'video' | 'foto';
  titulo: string;
  subtitulo: string;
  duracao_seg?: number;
  url: string;
  capa_url: string;
}

export interface Album {
  id: number;
  titulo: string;
  ordem_tipo: 'numerada' | 'aleatoria';
  capa_url: string;
  capa_escolhida: boolean;
  itens: ItemAlbum[];
}

export interface Ver {
  codigo: string;
  nome_dono?: string;
  sou_dono: boolean;
  albuns: Album[];
}

/** An action of "midia-api.php" as a multipart POST; gives a result record, never throws. */
export const midiaApi = (acao: string, campos?: CamposComArquivos): Promise<Resultado> =>
  postarAcao(MIDIA_API, acao, campos);

export const midiaContas = (acao: string, campos?: CamposComArquivos): Promise<Resultado> =>
  postarAcao(MIDIA_CONTAS, acao, campos);

/** The public GET form of `ver`; the session goes along, so the owner is known. */
export const verPublico = (codigo: string): Promise<Resultado> =>
  buscarAcao(MIDIA_API, 'ver', { codigo });

/** Set while this device holds a media account's own session (one not reached through the main account). */
const SESSAO_PROPRIA_KEY = 'kelvra:midia-sessao';

export function lembrarSessaoPropria(sim: boolean): void {
  if (sim) deviceStore.set(SESSAO_PROPRIA_KEY, '1');
  else deviceStore.remove(SESSAO_PROPRIA_KEY);
}

export type Eu =
  | { ok: true; conta: MidiaConta; pela_principal: boolean }
  | { ok: false; error: string; precisa_ativar: boolean; usuario: string };

/**
 * Who is signed in to the media account. A refusal says more than a result record holds: whether
 * the signed-in main account only has to activate, and its user name.
 */
export async function quemSou(): Promise<Eu> {
  // With neither session on this device the answer can only be a refusal: not asked.
  if (!getSession() && !deviceStore.get(SESSAO_PROPRIA_KEY))
    return { ok: false, error: '', precisa_ativar: false, usuario: '' };
  const reply = await postarLendo(MIDIA_CONTAS, 'eu');
  if (!reply) return { ok: false, error: SEM_CONEXAO, precisa_ativar: false, usuario: '' };
  const { status, body } = reply;
  const conta = body['conta'];
  if (status >= 200 && status <= 299 && isPlainObject(conta)) {
    const pelaPrincipal = !!body['pela_principal'];
    lembrarSessaoPropria(!pelaPrincipal);
    return { ok: true, conta: conta as unknown as MidiaConta, pela_principal: pelaPrincipal };
  }
  lembrarSessaoPropria(false);
  return {
    ok: false,
    error: erroDa(body, `Erro do servidor (${status}).`),
    precisa_ativar: body['precisa_ativar'] === true,
    usuario: typeof body['usuario'] === 'string' ? body['usuario'] : '',
  };
}

export const FALHA_DE_REDE = 'Falha de rede durante o envio.';

export interface CamposDoEnvio {
  codigo: string;
  album_id: string;
  titulo: string;
  subtitulo: string;
  duracao_seg: string;
  /** The operator acting for an account sends these instead of the account's session. */
  admin_senha?: string;
  conta_id?: string;
}

/**
 * Sends one file as the request body, reporting the fraction sent while it goes. The file is
 * never read into the page. Nothing is retried.
 */
export function enviarComProgresso(
  campos: CamposDoEnvio,
  arquivo: File,
  progresso: (fracao: number) => void,
  capa?: Blob | null,
): Promise<Resultado> {
  const form = new FormData();
  form.append('a', 'upload');
  for (const [name, value] of Object.entries(campos)) form.append(name, value);
  form.append('arquivo', arquivo, arquivo.name);
  if (capa) form.append('capa', capa, 'capa.jpg');
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', MIDIA_API);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) progresso(event.loaded / event.total);
    };
    xhr.onerror = () => resolve({ ok: false, error: FALHA_DE_REDE });
    xhr.onabort = xhr.onerror;
    xhr.onload = () => resolve(resultado(xhr.status, xhr.responseText));
    xhr.send(form);
  });
}

/**
 * The playlist link IPTV apps open: against the service base address in the packaged app, else
 * against the page's own address, so it never points at the app's local page.
 */
export function linkM3u(codigo: string): string {
  const base = window.KELVRA_API ?? location.href;
  return new URL(`midia-m3u.php?codigo=${encodeURIComponent(codigo)}`, base).href;
}

/**
 * Copies a text; the button says so, and after `espera` ms shows `rotulo`. When the clipboard
 * refuses, a prompt shows the text for copying by hand.
 */
export async function copiar(
  texto: string,
  botao: HTMLButtonElement,
  rotulo: string,
  opcoes: { feito?: string; pergunta?: string; espera?: number } = {},
): Promise<void> {
  try {
    await navigator.clipboard.writeText(texto);
    botao.textContent = opcoes.feito ?? 'Copiado!';
  } catch {
    prompt(opcoes.pergunta ?? 'Copie:', texto);
  }
  setTimeout(() => {
    botao.textContent = rotulo;
  }, opcoes.espera ?? 1600);
}

/** "1:15" for 75 seconds; empty for none. */
export function duracaoTexto(segundos: number | undefined): string {
  if (!segundos || segundos <= 0) return '';
  const s = Math.floor(segundos);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Title from a file name: last extension off, runs of "_" and "-" become one blank, 120 at most. */
/** An item's title, with its subtitle after a dash when it has one. */
export const comSubtitulo = (item: ItemAlbum): string =>
  item.subtitulo ? `${item.titulo} — ${item.subtitulo}` : item.titulo;

export const tituloDoArquivo = (nome: string): string =>
  nome
    .replace(/\.[^.]*$/, '')
    .replace(/[_-]+/g, ' ')
    .slice(0, 120);

export const emMB = (bytes: number): string => (bytes / 1048576).toFixed(1);
