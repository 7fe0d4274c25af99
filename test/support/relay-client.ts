import WebSocket, { type ClientOptions } from 'ws';

export type RelayMessage = Record<string, unknown> & { type?: unknown };

/** A relay socket that queues what it hears, for tests and benches to read in order. */
export class RelayClient {
  readonly socket: WebSocket;
  private readonly queue: RelayMessage[] = [];
  private waiter: ((message: RelayMessage) => void) | undefined;
  /** Resolves with the close code once the socket is closed. */
  readonly closed: Promise<number>;
  onMessage: ((message: RelayMessage) => void) | undefined;

  private constructor(url: string, options?: ClientOptions) {
    this.socket = new WebSocket(url, options);
    this.socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as RelayMessage;
      if (this.onMessage) this.onMessage(message);
      else if (this.waiter) {
        const take = this.waiter;
        this.waiter = undefined;
        take(message);
      } else this.queue.push(message);
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
  }

  static async open(url: string, options?: ClientOptions): Promise<RelayClient> {
    const client = new RelayClient(url, options);
    await new Promise<void>((resolve, reject) => {
      client.socket.once('open', () => resolve());
      client.socket.once('error', reject);
    });
    return client;
  }

  send(message: RelayMessage | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message, waiting for it when none is queued. */
  next(timeoutMs = 2000): Promise<RelayMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('nenhuma mensagem do relay')), timeoutMs);
      this.waiter = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** A television that said hello, with the code the relay gave it. */
export async function openTv(url: string, options?: ClientOptions) {
  const tv = await RelayClient.open(url, options);
  tv.send({ type: 'tv-hello' });
  const { code, chave } = await tv.next();
  return { tv, code: String(code), chave: typeof chave === 'string' ? chave : '' };
}

/** A phone linked to the television with this code (the relay's join answers checked). */
export async function openPhone(url: string, code: string, tv: RelayClient) {
  const phone = await RelayClient.open(url);
  phone.send({ type: 'join', code });
  const result = await phone.next();
  if (result['ok'] !== true) throw new Error(`join recusado: ${JSON.stringify(result)}`);
  const joined = await tv.next();
  if (joined.type !== 'controller-joined') throw new Error('a TV não soube do celular');
  return phone;
}
