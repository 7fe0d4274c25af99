import { byId, show } from '../core/dom';
import { RESTART_CLOSE, lerMensagem, reconnectDelay, relayAddress } from './relay-address';

const RECONECTANDO = 'Reconectando à TV…';
/** Tries to find the TV again after a restart, about a second apart. */
const MAX_RETOMADAS = 5;

/** The phone as the television's remote: pair by the code the TV shows, then press away. */
export function startRemoteScreen(): void {
  const parear = byId<HTMLFormElement>('remote-parear');
  const controle = byId('remote-controle');
  const campo = byId<HTMLInputElement>('remote-codigo');
  const erro = byId('remote-erro');
  const agora = byId('remote-agora');
  let socket: WebSocket | undefined;
  /** Tries left to find the TV again after the relay restarted. */
  let retomadas = 0;

  function voltarAoPareamento(mensagem: string): void {
    erro.textContent = mensagem;
    show(controle, false);
    show(parear);
  }

  /** Ends the current socket without hearing from it again. */
  function largar(): void {
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    socket.close();
    socket = undefined;
  }

  /** The relay restarted: the TV comes back with its code, so the phone joins it again. */
  function retomar(codigo: string): void {
    largar();
    agora.textContent = RECONECTANDO;
    if (retomadas <= 0) {
      voltarAoPareamento('Não foi possível conectar ao servidor.');
      return;
    }
    retomadas -= 1;
    setTimeout(() => conectar(codigo, true), reconnectDelay(MAX_RETOMADAS - retomadas - 1));
  }

  function conectar(codigo: string, retomando = false): void {
    largar();
    if (!retomando) retomadas = MAX_RETOMADAS;
    let aberto: WebSocket;
    try {
      aberto = new WebSocket(relayAddress());
    } catch {
      voltarAoPareamento('Não foi possível conectar ao servidor.');
      return;
    }
    socket = aberto;
    aberto.onopen = () => aberto.send(JSON.stringify({ type: 'join', code: codigo }));
    aberto.onerror = () => {
      if (retomando) return retomar(codigo);
      largar();
      voltarAoPareamento('Não foi possível conectar ao servidor.');
    };
    aberto.onclose = (event: CloseEvent) => {
      if (event.code === RESTART_CLOSE) retomar(codigo);
    };
    aberto.onmessage = (event) => {
      const msg = lerMensagem(event.data);
      if (msg?.type === 'join-result') {
        if (msg['ok'] === true) {
          retomadas = MAX_RETOMADAS;
          agora.textContent = '—';
          show(parear, false);
          show(controle);
        } else if (retomando) {
          // Back before the TV: it may still be on its way to this instance.
          retomar(codigo);
        } else {
          largar();
          voltarAoPareamento(typeof msg['error'] === 'string' ? msg['error'] : '');
        }
      } else if (msg?.type === 'state') {
        const title = typeof msg['title'] === 'string' ? msg['title'] : '';
        agora.textContent = title ? `${msg['playing'] === true ? '▶ ' : ''}${title}` : '—';
      } else if (msg?.type === 'tv-reconnecting') {
        // The relay keeps this phone and links it again once the TV is back.
        agora.textContent = RECONECTANDO;
      } else if (msg?.type === 'tv-disconnected') {
        largar();
        voltarAoPareamento('A TV desconectou.');
      }
    };
  }

  parear.addEventListener('submit', (event) => {
    event.preventDefault();
    const codigo = campo.value.trim().toUpperCase();
    if (codigo.length < 4) {
      erro.textContent = 'Digite o código completo mostrado na TV.';
      return;
    }
    erro.textContent = '';
    conectar(codigo);
  });

  for (const botao of controle.querySelectorAll<HTMLButtonElement>('[data-dir]')) {
    botao.addEventListener('click', () => {
      if (socket?.readyState !== WebSocket.OPEN) return;
      socket.send(JSON.stringify({ type: 'nav', dir: botao.dataset['dir'] }));
    });
  }

  byId('remote-desconectar').addEventListener('click', () => {
    largar();
    campo.value = '';
    voltarAoPareamento('');
  });
  // Held until now: a press before the screen listens would reload it with the code in the address.
  byId<HTMLButtonElement>('remote-conectar').disabled = false;
}
