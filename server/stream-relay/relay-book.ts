const DAY_MS = 86_400_000;
/** An HLS stream asks for its playlist every few seconds; silent this long, it has ended. */
export const STREAM_IDLE_MS = 30_000;
/** Bodies of one stream at once: a player asks for a few ranges or segments in parallel. */
export const BODIES_PER_STREAM = 6;
/** A refusal the player asks about after its relayed stream failed. */
const REFUSAL_KEPT_MS = 60_000;

export const RELAY_TEXTS = {
  cheio: 'Muitos canais estão passando pelo serviço agora. Tente de novo em alguns minutos.',
  telas:
    'Você já está assistindo no limite de telas do seu plano. Feche um vídeo em outra tela para assistir aqui.',
  diario:
    'Você atingiu o limite diário de vídeo pelo serviço. Amanhã ele volta; no app Android os canais tocam direto.',
} as const;

export interface RelayLimits {
  /** Relayed streams at once in this process. */
  maxStreams: number;
  /** Relayed bytes per account per day. */
  dayBytes: number;
}

interface Stream {
  contaId: number;
  /** Bodies being sent now. */
  open: number;
  seen: number;
  /** It served a playlist: its player comes back for more, so it lives on between bodies. */
  hls: boolean;
}

/**
 * What the relay is carrying: streams now, per account and in all, and bytes per account
 * today. Kept in memory: each instance bounds its own streams.
 */
export class RelayBook {
  private readonly streams = new Map<string, Stream>();
  private readonly days = new Map<number, { day: number; bytes: number }>();
  private readonly refusals = new Map<number, { erro: string; at: number }>();

  constructor(
    private readonly limits: RelayLimits,
    private readonly clock: () => number,
  ) {}

  private sweep(): void {
    const now = this.clock();
    for (const [id, s] of this.streams) {
      if (s.open === 0 && (!s.hls || now - s.seen >= STREAM_IDLE_MS)) this.streams.delete(id);
    }
    const day = Math.floor(now / DAY_MS);
    for (const [conta, d] of this.days) if (d.day !== day) this.days.delete(conta);
    for (const [conta, r] of this.refusals) {
      if (now - r.at >= REFUSAL_KEPT_MS) this.refusals.delete(conta);
    }
  }

  private today(contaId: number): { day: number; bytes: number } {
    const day = Math.floor(this.clock() / DAY_MS);
    let entry = this.days.get(contaId);
    if (!entry || entry.day !== day) {
      entry = { day, bytes: 0 };
      this.days.set(contaId, entry);
    }
    return entry;
  }

  /** Streams of the account now. */
  streamsOf(contaId: number): number {
    this.sweep();
    let n = 0;
    for (const s of this.streams.values()) if (s.contaId === contaId) n++;
    return n;
  }

  bytesToday(contaId: number): number {
    return this.today(contaId).bytes;
  }

  /** Streams of every account now. */
  get size(): number {
    this.sweep();
    return this.streams.size;
  }

  /**
   * Starts a body of a stream (a known stream always, while the account has bytes left today
   * and the stream is not asking for too many at once), or gives the Portuguese text of the cap
   * it would pass. The returned function ends the body; `playlist` says it was a playlist.
   */
  open(id: string, contaId: number, screens: number): ((playlist?: boolean) => void) | string {
    this.sweep();
    const known = this.streams.get(id);
    let erro: string | undefined;
    if (this.today(contaId).bytes >= this.limits.dayBytes) erro = RELAY_TEXTS.diario;
    else if (known && known.open >= BODIES_PER_STREAM) return RELAY_TEXTS.cheio;
    else if (!known && this.streams.size >= this.limits.maxStreams) erro = RELAY_TEXTS.cheio;
    else if (!known && this.streamsOf(contaId) >= screens) erro = RELAY_TEXTS.telas;
    if (erro) {
      this.refusals.set(contaId, { erro, at: this.clock() });
      return erro;
    }
    const s = known ?? { contaId, open: 0, seen: this.clock(), hls: false };
    this.streams.set(id, s);
    s.open += 1;
    s.seen = this.clock();
    let closed = false;
    return (playlist = false) => {
      if (closed) return;
      closed = true;
      s.hls ||= playlist;
      s.open -= 1;
      s.seen = this.clock();
    };
  }

  /** Counts bytes sent; false once the account has passed its bytes of the day. */
  count(contaId: number, bytes: number): boolean {
    const entry = this.today(contaId);
    entry.bytes += bytes;
    if (entry.bytes < this.limits.dayBytes) return true;
    this.refusals.set(contaId, { erro: RELAY_TEXTS.diario, at: this.clock() });
    return false;
  }

  /** The cap that last stopped the account's stream, once. */
  takeRefusal(contaId: number): string | undefined {
    this.sweep();
    const r = this.refusals.get(contaId);
    this.refusals.delete(contaId);
    return r?.erro;
  }
}
