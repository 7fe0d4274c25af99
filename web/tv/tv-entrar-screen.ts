/*
 * Signs a television in by showing a code and QR code, then polling the service until the phone
 * accepts or refuses. A device with a stored session is checked first and goes straight to the
 * profiles if the service confirms it. Each new code takes the next generation number, and its
 * poll chain carries that number along with the code's secret. An expired code is replaced
 * automatically, while a refusal or other error stops polling and offers the button.
 */
import { CONTA_API } from '../account/conta-api';
import { kvIntro, kvIntroPreparar } from '../account/intro';
import { getSession, isContaRecord, sessaoDaConta } from '../account/session';
import { byId, show } from '../core/dom';
import { buscarAcao, erroDa, postarLendo } from '../core/http';
import { enderecoDaTela } from '../core/nav';
import { qrSvg } from './qr';
import { semEsquema, siteDoServico } from './tv-code';

export const POLL_MS = 3000;
export const POLL_RETRY_MS = 5000;

/** "9:58" from whole seconds. */
export const contagem = (segundos: number): string =>
  `${Math.floor(segundos / 60)}:${String(segundos % 60).padStart(2, '0')}`;

/** The big screen's sign-in: a code and its QR code, then a poll until the phone decides. */
export function startTvEntrarScreen(): void {
  const qr = byId('tv-qr');
  const codigoEl = byId('tv-codigo');
  const site = byId('tv-site');
  const status = byId('tv-status');
  const gerar = byId<HTMLButtonElement>('tv-gerar');

  let poll: ReturnType<typeof setTimeout> | undefined;
  // Epoch milliseconds at which the current code runs out; used for the displayed countdown, not
  // to end the polling.
  let prazo = 0;
  // Bumped by every new code, so a reply to an older code's poll is ignored.
  let geracao = 0;

  site.textContent = `${siteDoServico()}/conectar-tv.html`;

  const setStatus = (text: string, erro = false) => {
    status.textContent = text;
    status.classList.toggle('is-error', erro);
  };

  const cancelPoll = () => {
    clearTimeout(poll);
    poll = undefined;
  };

  // Ends in a state that only the button leaves: no timer is pending, and focus moves to the
  // button so a remote's select key can press it.
  function parar(mensagem: string): void {
    cancelPoll();
    setStatus(mensagem, true);
    show(gerar);
    gerar.focus();
  }

  const agendar = (segredo: string, ms: number, minha: number) => {
    poll = setTimeout(() => void perguntar(segredo, minha), ms);
  };

  // One link of the chain: each reply either schedules the next poll or ends the chain, so two
  // polls for one code never overlap.
  async function perguntar(segredo: string, minha: number): Promise<void> {
    poll = undefined;
    const reply = await postarLendo(CONTA_API, 'tv_esperar', { segredo });
    // Cancelling the timer cannot recall a request already sent, so a late reply from a replaced
    // code is dropped here.
    if (minha !== geracao) return;
    if (!reply) {
      // No reply is not a refusal: the text on screen stays and the same secret is tried again
      // after the longer wait.
      agendar(segredo, POLL_RETRY_MS, minha);
      return;
    }
    const { status: code, body } = reply;
    // A 200 without a valid account record falls through to the error handling at the end.
    if (code === 200 && isContaRecord(body['conta'])) {
      setStatus('Conectado! Entrando…');
      sessaoDaConta(body['conta']);
      // The page change waits for the intro, since navigating would cut it off.
      await kvIntro();
      location.replace(enderecoDaTela('profiles'));
      return;
    }
    if (code === 202) {
      // Clamped at 0 because polling goes on past the deadline until the service reports the
      // expiry.
      const restante = Math.max(0, Math.round((prazo - Date.now()) / 1000));
      setStatus(`Aguardando o celular… (o código vale mais ${contagem(restante)})`);
      agendar(segredo, POLL_MS, minha);
      return;
    }
    if (body['recusado'] === true) parar('A conexão foi recusada no celular.');
    else if (body['expirado'] === true) void novoCodigo();
    else parar(erroDa(body, 'Não foi possível conectar. Tente de novo.'));
  }

  async function novoCodigo(): Promise<void> {
    cancelPoll();
    // Raised before the request, so when two calls overlap only the newer one may touch the
    // screen.
    const minha = ++geracao;
    show(gerar, false);
    setStatus('Gerando código…');
    const reply = await postarLendo(CONTA_API, 'tv_novo');
    if (minha !== geracao) return;
    if (!reply) {
      parar('Sem conexão com a internet.');
      return;
    }
    const { codigo, url, segredo, expira_seg: expiraSeg } = reply.body;
    if (
      reply.status !== 200 ||
      typeof codigo !== 'string' ||
      typeof url !== 'string' ||
      typeof segredo !== 'string'
    ) {
      parar(erroDa(reply.body, 'Não foi possível gerar o código.'));
      return;
    }
    // An `expira_seg` of 600 puts the deadline 600,000 ms after the reply arrived, by this
    // device's clock.
    prazo = Date.now() + Number(expiraSeg) * 1000;
    codigoEl.textContent = codigo;
    site.textContent = semEsquema(url.split('#')[0]!);
    qr.replaceChildren(qrSvg(url));
    await perguntar(segredo, minha);
  }

  gerar.addEventListener('click', () => void novoCodigo());
  document.addEventListener('keydown', kvIntroPreparar, { once: true });
  document.addEventListener('pointerdown', kvIntroPreparar, { once: true });

  // Every sign-in leaves its mirror on the device: without one, `eu` could only be refused.
  if (!getSession()) {
    void novoCodigo();
    return;
  }
  // Any answer other than a confirmed account, such as a 401, leads to a new code.
  void buscarAcao(CONTA_API, 'eu').then((res) => {
    if (res.ok && isContaRecord(res['conta'])) {
      sessaoDaConta(res['conta']);
      location.replace(enderecoDaTela('profiles'));
    } else void novoCodigo();
  });
}
