import { byId, show } from '../core/dom';
import { lerMensagem, relayAddress } from './relay-address';

/** The phone as the television's remote: pair by the code the TV shows, then press away. */
export function startRemoteScreen(): void {
  const parear = byId<HTMLFormElement>('remote-parear');
  const controle = byId('remote-controle');
  const campo = byId<HTMLInputElement>('remote-codigo');
  const erro = byId('remote-erro');
  const agora = byId('remote-agora');
  let socket: WebSocket | undefined;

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

  function conectar(codigo: string): void {
    largar();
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
      largar();
      voltarAoPareamento('Não foi possível conectar ao servidor.');
    };
    aberto.onmessage = (event) => {
      const msg = lerMensagem(event.data);
      if (msg?.type === 'join-result') {
        if (msg['ok'] === true) {
          agora.textContent = '—';
          show(parear, false);
          show(controle);
        } else {
          largar();
          voltarAoPareamento(typeof msg['error'] === 'string' ? msg['error'] : '');
        }
      } else if (msg?.type === 'state') {
        const title = typeof msg['title'] === 'string' ? msg['title'] : '';
        agora.textContent = title ? `${msg['playing'] === true ? '▶ ' : ''}${title}` : '—';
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
