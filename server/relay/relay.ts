import { randomInt } from 'node:crypto';

/** One socket as the relay sees it. */
export interface RelayPeer {
  send(text: string): void;
}

/** What the transport tells the relay about one connection. */
export interface RelayConnection {
  message(text: string): void;
  closed(): void;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_LENGTH = 5;
const DIRECTIONS = new Set(['up', 'down', 'left', 'right', 'select', 'back']);
/** A title longer than any catalogue title is cut rather than carried whole. */
const MAX_TITLE = 300;
const MAX_SEED = 200;

export const JOIN_UNKNOWN_CODE =
  'Nenhuma TV conectada com este código. Confira o código na tela da TV.';
export const JOIN_BAD_CODE = 'Digite o código de 4 ou 5 letras e números mostrado na TV.';

interface Television {
  peer: RelayPeer;
  code: string;
  phones: Set<Phone>;
}

interface Phone {
  peer: RelayPeer;
  tv: Television | null;
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const send = (peer: RelayPeer, message: Record<string, unknown>): void =>
  peer.send(JSON.stringify(message));

/**
 * Links televisions and the phones that drive them. Everything lives in memory and only while
 * the connections are open; messages are rebuilt from their known fields, never passed as sent.
 */
export class Relay {
  private readonly tvs = new Map<string, Television>();

  /** Televisions connected right now. */
  get televisions(): number {
    return this.tvs.size;
  }

  private freshCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
      if (!this.tvs.has(code)) return code;
    }
  }

  connect(peer: RelayPeer): RelayConnection {
    let tv: Television | null = null;
    let phone: Phone | null = null;

    const leaveTv = () => {
      if (phone?.tv) phone.tv.phones.delete(phone);
      if (phone) phone.tv = null;
    };

    const handlers: Record<string, (msg: Record<string, unknown>) => void> = {
      'tv-hello': () => {
        if (tv || phone) return;
        tv = { peer, code: this.freshCode(), phones: new Set() };
        this.tvs.set(tv.code, tv);
        send(peer, { type: 'code', code: tv.code });
      },
      join: (msg) => {
        if (tv) return;
        leaveTv();
        const code = typeof msg['code'] === 'string' ? msg['code'].trim().toUpperCase() : '';
        if (!/^[A-Z0-9]{4,5}$/.test(code)) {
          send(peer, { type: 'join-result', ok: false, error: JOIN_BAD_CODE });
          return;
        }
        const target = this.tvs.get(code);
        if (!target) {
          send(peer, { type: 'join-result', ok: false, error: JOIN_UNKNOWN_CODE });
          return;
        }
        phone ??= { peer, tv: null };
        phone.tv = target;
        target.phones.add(phone);
        send(peer, { type: 'join-result', ok: true });
        send(target.peer, { type: 'controller-joined' });
      },
      nav: (msg) => {
        const dir = msg['dir'];
        if (!phone?.tv || typeof dir !== 'string' || !DIRECTIONS.has(dir)) return;
        send(phone.tv.peer, { type: 'nav', dir });
      },
      state: (msg) => {
        if (!tv) return;
        const title = typeof msg['title'] === 'string' ? msg['title'].slice(0, MAX_TITLE) : '';
        const seed = typeof msg['seed'] === 'string' ? msg['seed'].slice(0, MAX_SEED) : null;
        const state = { type: 'state', title, seed, playing: msg['playing'] === true };
        for (const linked of tv.phones) send(linked.peer, state);
      },
    };

    return {
      message(text) {
        const msg = parse(text);
        const type = msg?.['type'];
        if (typeof type === 'string' && Object.hasOwn(handlers, type)) handlers[type]!(msg!);
      },
      closed: () => {
        leaveTv();
        if (!tv) return;
        this.tvs.delete(tv.code);
        for (const linked of tv.phones) {
          linked.tv = null;
          send(linked.peer, { type: 'tv-disconnected' });
        }
        tv.phones.clear();
        tv = null;
      },
    };
  }
}
