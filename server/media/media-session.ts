import type { Db } from '../db/database';
import type { ActionContext } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import { digest, randomToken } from '../accounts/secrets';
import { type SessionLifetimes, outlived } from '../accounts/sessions';
import {
  type MidiaConta,
  deleteMidiaSessao,
  findMidiaConta,
  insertMidiaSessao,
  midiaSessao,
  touchMidiaSessao,
} from './media-accounts.store';

/** Uses closer together than this are not written, to spare the database. */
const TOUCH_EVERY_MS = 30_000;

/** Session cookie of a standalone media account; the main account keeps its own. */
export const MEDIA_COOKIE = 'zp_midia';

export type Quem =
  | { conta: MidiaConta; pelaPrincipal: boolean }
  /** A main account is signed in but has no media account yet. */
  | { precisaAtivar: true; contaId: number }
  | null;

export function mediaSessions(db: Db, clock: () => number, lifetimes: SessionLifetimes) {
  /** The standalone account of a media cookie; an expired session, or one of an account since
   * tied to a main account (blocked or not, that one decides), is dropped. */
  async function standalone(credential: string): Promise<MidiaConta | undefined> {
    const hash = digest(credential);
    const sessao = await midiaSessao(db, hash);
    if (!sessao) return undefined;
    const conta = await findMidiaConta(db, { id: sessao.midiaContaId });
    const now = clock();
    if (!conta || conta.contaId !== null || outlived(sessao, now, lifetimes)) {
      await deleteMidiaSessao(db, hash);
      return undefined;
    }
    if (now - sessao.ultimoSinal >= TOUCH_EVERY_MS) await touchMidiaSessao(db, sessao.id, now);
    return conta;
  }

  /**
   * The media account of a request: the one tied to the signed-in main account first, else the
   * standalone one of the media cookie.
   */
  async function quem(ctx: ActionContext): Promise<Quem> {
    if (ctx.conta) {
      const conta = await findMidiaConta(db, { contaId: ctx.conta.contaId });
      return conta
        ? { conta, pelaPrincipal: true }
        : { precisaAtivar: true, contaId: ctx.conta.contaId };
    }
    const credential = ctx.cookie(MEDIA_COOKIE);
    const conta = credential ? await standalone(credential) : undefined;
    return conta ? { conta, pelaPrincipal: false } : null;
  }

  return {
    quem,

    /**
     * The media account an owner's action works on: the signed-in one, or for the operator the
     * one named by `conta_id`.
     */
    async dono(ctx: ActionContext): Promise<MidiaConta> {
      if (ctx.operador) {
        const id = ctx.ids.conta_id;
        const conta = id === undefined ? undefined : await findMidiaConta(db, { id });
        if (!conta) throw new Refusal(404, 'Conta do Meus DNS não encontrada.', 'conta_id');
        return conta;
      }
      const found = await quem(ctx);
      if (!found || !('conta' in found)) throw new Refusal(401, 'Entre no Meus DNS.');
      return found.conta;
    },

    async start(ctx: ActionContext, id: number): Promise<void> {
      await this.end(ctx);
      const credential = randomToken(32);
      await insertMidiaSessao(db, digest(credential), id, clock());
      ctx.setCookie(MEDIA_COOKIE, credential);
    },

    async end(ctx: ActionContext): Promise<void> {
      const credential = ctx.cookie(MEDIA_COOKIE);
      if (credential) await deleteMidiaSessao(db, digest(credential));
      ctx.setCookie(MEDIA_COOKIE, '');
    },
  };
}

export type MediaSessions = ReturnType<typeof mediaSessions>;
