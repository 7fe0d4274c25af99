import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** One socket as the relay sees it. */
export interface RelayPeer {
  send(text: string): void;
  /** Drops the connection (the link to the other instances failed under it). */
  close?(): void;
  /** False while this socket or its address may not try another code. */
  mayJoin?(): boolean;
  /** A join named a code no television holds (or no code at all). */
  joinFailed?(): void;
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
/** How long phones wait for a television that a stopping instance sent elsewhere. */
export const RESUME_WAIT_MS = 10_000;
/** Tries, and the pause between them, to take a resumed code another instance is freeing. */
const RESUME_CLAIM_TRIES = 10;
const RESUME_CLAIM_PAUSE_MS = 200;

export const JOIN_BAD_CODE = 'Digite o código de 4 ou 5 letras e números mostrado na TV.';
export const JOIN_TOO_MANY = 'Códigos errados demais. Espere alguns minutos e tente de novo.';

/**
 * What joins the relays of several instances: televisions' codes held across all of them, and
 * events carried to the instance whose television or phones they are for.
 */
export interface RelayLink {
  /** Holds the code for this instance; false when another instance holds it. */
  claim(code: string): Promise<boolean>;
  release(code: string): void;
  /** Who holds the code on another instance (see `holder`), or null when nobody does. */
  heldElsewhere(code: string): Promise<string | null>;
  /**
   * Who this instance is as the holder of its codes right now. Events carry the holder, so a
   * phone left linked to a code of an instance that went away never drives the television that
   * gets the code next.
   */
  holder(): string;
  publish(event: RelayEvent): void;
  /** Events published by the other instances. */
  onEvent(handler: (event: RelayEvent) => void): void;
}

/** A message for the television with the code, or for the phones driving it. */
export interface RelayEvent {
  code: string;
  holder: string;
  to: 'tv' | 'phones';
  message: Record<string, unknown>;
}

interface Television {
  peer: RelayPeer;
  code: string;
  phones: Set<Phone>;
}

interface Phone {
  peer: RelayPeer;
  tv: Television | null;
  /** The code it waits on while its television moves to another instance. */
  waiting: string | null;
  /** The television it drives on another instance. */
  remote: { code: string; holder: string } | null;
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

/** What a television says it is showing, cut to the fields and sizes phones are given. */
function stateOf(msg: Record<string, unknown>): Record<string, unknown> {
  const title = typeof msg['title'] === 'string' ? msg['title'].slice(0, MAX_TITLE) : '';
  const seed = typeof msg['seed'] === 'string' ? msg['seed'].slice(0, MAX_SEED) : null;
  return { type: 'state', title, seed, playing: msg['playing'] === true };
}

/**
 * Links televisions and the phones that drive them. Everything lives in memory and only while
 * the connections are open; messages are rebuilt from their known fields, never passed as sent.
 */
export class Relay {
  private readonly tvs = new Map<string, Television>();
  /** Phones here driving a television on another instance, by its code. */
  private readonly remotePhones = new Map<string, Set<Phone>>();

  /** Phones waiting for the television of a code to come back, with when they give up. */
  private readonly waiting = new Map<string, Map<Phone, ReturnType<typeof setTimeout>>>();
  /** Codes whose television is moving, until it is back or the wait ran out. */
  private readonly moving = new Map<string, number>();
  private stopping = false;

  constructor(
    private readonly link?: RelayLink,
    /** Signs each code for its television, so only it takes the code back after a restart. */
    private readonly resumeKey = '',
  ) {
    link?.onEvent((event) => this.deliver(event));
  }

  /** The television's proof of its code; empty when codes cannot be taken back. */
  private keyOf(code: string): string {
    if (!this.resumeKey) return '';
    return createHmac('sha256', this.resumeKey)
      .update(`tv:${code}`)
      .digest('base64url')
      .slice(0, 22);
  }

  private validKey(code: string, key: unknown): boolean {
    const expected = this.keyOf(code);
    if (!expected || typeof key !== 'string' || key.length !== expected.length) return false;
    return timingSafeEqual(Buffer.from(key), Buffer.from(expected));
  }

  private isMoving(code: string): boolean {
    const until = this.moving.get(code);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.moving.delete(code);
    return false;
  }

  /** Holds a phone until the television of the code is back, here or elsewhere. */
  private wait(phone: Phone, code: string): void {
    this.unwait(phone);
    const phones = this.waiting.get(code) ?? new Map<Phone, ReturnType<typeof setTimeout>>();
    this.waiting.set(code, phones);
    phone.waiting = code;
    const timer = setTimeout(() => {
      this.unwait(phone);
      send(phone.peer, { type: 'join-result', ok: false, error: JOIN_UNKNOWN_CODE });
    }, RESUME_WAIT_MS);
    timer.unref?.();
    phones.set(phone, timer);
  }

  private unwait(phone: Phone): void {
    if (!phone.waiting) return;
    const phones = this.waiting.get(phone.waiting);
    const timer = phones?.get(phone);
    if (timer) clearTimeout(timer);
    phones?.delete(phone);
    if (phones?.size === 0) this.waiting.delete(phone.waiting);
    phone.waiting = null;
  }

  /** Phones that waited on the code, taken off the wait. */
  private takeWaiting(code: string): Phone[] {
    const phones = [...(this.waiting.get(code)?.keys() ?? [])];
    for (const phone of phones) this.unwait(phone);
    this.moving.delete(code);
    return phones;
  }

  private attachRemote(phone: Phone, code: string, holder: string): void {
    phone.remote = { code, holder };
    const phones = this.remotePhones.get(code) ?? new Set();
    this.remotePhones.set(code, phones.add(phone));
    send(phone.peer, { type: 'join-result', ok: true });
    this.link?.publish({ code, holder, to: 'tv', message: { type: 'controller-joined' } });
  }

  /**
   * The instance is stopping: phones everywhere are told their television is moving, and its
   * codes are freed so the televisions take them back on the instance they reconnect to.
   */
  prepareRestart(): void {
    this.stopping = true;
    for (const tv of this.tvs.values()) {
      for (const phone of tv.phones) send(phone.peer, { type: 'tv-reconnecting' });
      this.toRemotePhones(tv.code, { type: 'tv-reconnecting' });
      this.link?.release(tv.code);
    }
  }

  /** Televisions connected right now. */
  get televisions(): number {
    return this.tvs.size;
  }

  /** Phones here driving a television, here or on another instance. */
  get pairs(): number {
    let n = 0;
    for (const tv of this.tvs.values()) n += tv.phones.size;
    for (const phones of this.remotePhones.values()) n += phones.size;
    return n;
  }

  private drawCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
      if (!this.tvs.has(code)) return code;
    }
  }

  /** A code no television holds here, nor (through the link) on any other instance. */
  private async freshCode(): Promise<string> {
    for (;;) {
      const code = this.drawCode();
      if (!this.link || (await this.link.claim(code))) return code;
    }
  }

  /** An event from another instance, rebuilt from its known fields like any message. */
  private deliver({ code, holder, to, message }: RelayEvent): void {
    if (to === 'tv') {
      const tv = this.tvs.get(code);
      if (!tv || holder !== this.link?.holder()) return;
      if (message['type'] === 'controller-joined') send(tv.peer, { type: 'controller-joined' });
      const dir = message['dir'];
      if (message['type'] === 'nav' && typeof dir === 'string' && DIRECTIONS.has(dir)) {
        send(tv.peer, { type: 'nav', dir });
      }
      return;
    }
    const phones = [...(this.remotePhones.get(code) ?? [])].filter(
      (p) => p.remote?.holder === holder,
    );
    if (message['type'] === 'tv-back') {
      for (const phone of this.takeWaiting(code)) this.attachRemote(phone, code, holder);
    } else if (message['type'] === 'tv-reconnecting') {
      this.moving.set(code, Date.now() + RESUME_WAIT_MS);
      for (const phone of phones) {
        this.leaveRemote(phone);
        send(phone.peer, { type: 'tv-reconnecting' });
        this.wait(phone, code);
      }
    } else if (message['type'] === 'state') {
      const state = stateOf(message);
      for (const phone of phones) send(phone.peer, state);
    } else if (message['type'] === 'tv-disconnected') {
      for (const phone of phones) {
        this.leaveRemote(phone);
        send(phone.peer, { type: 'tv-disconnected' });
      }
    }
  }

  /** A television's message for the phones on other instances that drive it. */
  private toRemotePhones(code: string, message: Record<string, unknown>): void {
    if (this.link) this.link.publish({ code, holder: this.link.holder(), to: 'phones', message });
  }

  private leaveRemote(phone: Phone): void {
    if (!phone.remote) return;
    const { code } = phone.remote;
    const phones = this.remotePhones.get(code);
    phones?.delete(phone);
    if (phones?.size === 0) this.remotePhones.delete(code);
    phone.remote = null;
  }

  connect(peer: RelayPeer): RelayConnection {
    let tv: Television | null = null;
    let phone: Phone | null = null;
    let hello = false;
    let closed = false;

    const leaveTv = () => {
      if (phone?.tv) phone.tv.phones.delete(phone);
      if (phone) {
        phone.tv = null;
        this.leaveRemote(phone);
        this.unwait(phone);
      }
    };

    const becomeTv = (code: string, resumed = false) => {
      if (closed) {
        this.link?.release(code);
        return;
      }
      const here: Television = { peer, code, phones: new Set() };
      tv = here;
      this.tvs.set(code, here);
      const key = this.keyOf(code);
      send(peer, key ? { type: 'code', code, chave: key } : { type: 'code', code });
      if (!resumed) return;
      const back = this.takeWaiting(code);
      for (const waiting of back) {
        waiting.tv = here;
        here.phones.add(waiting);
        send(waiting.peer, { type: 'join-result', ok: true });
      }
      if (back.length) send(peer, { type: 'controller-joined' });
      this.toRemotePhones(code, { type: 'tv-back' });
    };

    /** The code a television had before its instance stopped, when it is still free. */
    const resumedCode = async (code: string): Promise<string | null> => {
      for (let i = 0; i < RESUME_CLAIM_TRIES; i++) {
        if (closed) return null;
        if (!this.tvs.has(code) && (!this.link || (await this.link.claim(code)))) return code;
        if (!this.link) return null;
        await new Promise((resolve) => setTimeout(resolve, RESUME_CLAIM_PAUSE_MS));
      }
      return null;
    };

    const joinRemote = async (code: string) => {
      const holder = (await this.link?.heldElsewhere(code)) ?? null;
      if (closed || !phone) return;
      if (!holder) {
        send(peer, { type: 'join-result', ok: false, error: JOIN_UNKNOWN_CODE });
        peer.joinFailed?.();
        return;
      }
      leaveTv();
      this.attachRemote(phone, code, holder);
    };

    const handlers: Record<string, (msg: Record<string, unknown>) => void> = {
      'tv-hello': (msg) => {
        if (hello || phone || this.stopping) return;
        hello = true;
        // Back from an instance that stopped: the same code, so its phones find it again.
        const code = typeof msg['code'] === 'string' ? msg['code'] : '';
        const resume = this.validKey(code, msg['chave']) ? resumedCode(code) : null;
        if (!this.link && !resume) becomeTv(this.drawCode());
        else {
          void (resume ?? Promise.resolve(null))
            .then(async (taken) =>
              taken ? becomeTv(taken, true) : becomeTv(await this.freshCode()),
            )
            .catch(() => peer.close?.());
        }
      },
      join: (msg) => {
        if (hello) return;
        leaveTv();
        if (peer.mayJoin && !peer.mayJoin()) {
          send(peer, { type: 'join-result', ok: false, error: JOIN_TOO_MANY });
          return;
        }
        const code = typeof msg['code'] === 'string' ? msg['code'].trim().toUpperCase() : '';
        if (!/^[A-Z0-9]{4,5}$/.test(code)) {
          send(peer, { type: 'join-result', ok: false, error: JOIN_BAD_CODE });
          peer.joinFailed?.();
          return;
        }
        phone ??= { peer, tv: null, remote: null, waiting: null };
        const target = this.tvs.get(code);
        if (!target && this.isMoving(code)) {
          this.wait(phone, code);
          return;
        }
        if (!target) {
          if (this.link) void joinRemote(code).catch(() => peer.close?.());
          else {
            send(peer, { type: 'join-result', ok: false, error: JOIN_UNKNOWN_CODE });
            peer.joinFailed?.();
          }
          return;
        }
        phone.tv = target;
        target.phones.add(phone);
        send(peer, { type: 'join-result', ok: true });
        send(target.peer, { type: 'controller-joined' });
      },
      nav: (msg) => {
        const dir = msg['dir'];
        if (!phone || typeof dir !== 'string' || !DIRECTIONS.has(dir)) return;
        if (phone.tv) send(phone.tv.peer, { type: 'nav', dir });
        else if (phone.remote) {
          this.link?.publish({ ...phone.remote, to: 'tv', message: { type: 'nav', dir } });
        }
      },
      state: (msg) => {
        if (!tv) return;
        const state = stateOf(msg);
        for (const linked of tv.phones) send(linked.peer, state);
        this.toRemotePhones(tv.code, state);
      },
    };

    return {
      message(text) {
        const msg = parse(text);
        const type = msg?.['type'];
        if (typeof type === 'string' && Object.hasOwn(handlers, type)) handlers[type]!(msg!);
      },
      closed: () => {
        closed = true;
        leaveTv();
        // A stopping instance already told the phones and freed the code.
        if (!tv || this.stopping) return;
        this.tvs.delete(tv.code);
        this.toRemotePhones(tv.code, { type: 'tv-disconnected' });
        this.link?.release(tv.code);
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
