/*
 * Serves an account's stored JSON values: one action reads them back as a single object, the other
 * checks one value and stores it under its key. Both take the account from the request's context,
 * not from a field the client sends. Parsing on save only proves that the text is JSON of the
 * right shape; the text itself is stored as sent and parsed again on reading.
 */
import type { Db } from '../db/database';
import type { ActionTable } from '../http/dispatcher';
import { Refusal, invalid } from '../http/refusal';
import { dadosOf, putDado } from './data.store';

/** The keys of per-account data and the outer shape each must have. */
const SHAPES: Record<string, (v: unknown) => boolean> = {
  perfis: Array.isArray,
  // Objects per profile; the older form is one array for the whole account.
  minha_lista: (v) => typeof v === 'object' && v !== null,
  progresso: isObject,
  favoritos: isObject,
  gostos: isObject,
};

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out here: {} passes, [] and
 * null do not.
 */
function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function dataActions(deps: {
  db: Db;
  clock: () => number;
  maxValueChars: number;
}): ActionTable {
  const { db, clock } = deps;
  return {
    dados: {
      method: 'GET',
      who: 'conta',
      async handle(ctx) {
        const rows = await dadosOf(db, ctx.conta!.contaId);
        return Object.fromEntries(
          rows.filter((r) => r.chave in SHAPES).map((r) => [r.chave, JSON.parse(r.valor)]),
        );
      },
    },

    dados_salvar: {
      method: 'POST',
      who: 'conta',
      // The value's own limit is checked below, with a message the user can act on.
      fields: { chave: 40, valor: Number.MAX_SAFE_INTEGER },
      async handle(ctx) {
        const chave = ctx.fields.chave ?? '';
        const valor = ctx.fields.valor ?? '';
        // Own keys only: a name every object inherits, such as "constructor", must end as unknown
        // and not be called as a shape check.
        const shape = Object.hasOwn(SHAPES, chave) ? SHAPES[chave] : undefined;
        if (!shape) throw invalid('Tipo de dado desconhecido.', 'chave');
        // Counts UTF-16 units, not bytes, and exactly maxValueChars still passes. Standing before
        // the parse, it spares parsing an oversized text.
        if (valor.length > deps.maxValueChars) {
          throw new Refusal(
            413,
            'Não foi possível salvar na sua conta: os dados ficaram grandes demais. Remova alguns itens ou fotos e tente de novo.',
            'valor',
          );
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(valor);
        } catch {
          throw invalid('Dados inválidos: não é um JSON.', 'valor');
        }
        if (!shape(parsed)) throw invalid('Dados inválidos para este tipo.', 'valor');
        await putDado(db, ctx.conta!.contaId, chave, valor, clock());
        return {};
      },
    },
  };
}
