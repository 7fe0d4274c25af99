import type { Db } from '../db/database';
import type { ActionContext } from '../http/dispatcher';
import { Refusal } from '../http/refusal';
import { digest, randomToken } from '../accounts/secrets';
import {
  type MidiaConta,
  deleteMidiaSessao,
  findMidiaConta,
  insertMidiaSessao,
  midiaSessao,
} from './media-accounts.store';

/** Session cookie of a standalone media account; the main account keeps its own. */
export const MEDIA_COOKIE = 'zp_midia';

export type Quem =
  | { conta: MidiaConta; pelaPrincipal: boolean }
  /** A main account is signed in but has no media account yet. */
  | { precisaAtivar: true; contaId: number }
  | null;

export function mediaSessions(db: Db, clock: () => number) {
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
    const id = credential ? await midiaSessao(db, digest(credential)) : undefined;
    const conta = id === undefined ? undefined : await findMidiaConta(db, { id });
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
