import type { Generated } from 'kysely';

/** Row shapes of the database; they never leave the stores. */
export interface Database {
  contas: ContasTable;
  links: LinksTable;
  codigos: CodigosTable;
  sessoes: SessoesTable;
  tentativas: TentativasTable;
  dados: DadosTable;
  conteudos: ConteudosTable;
  conteudo_clientes: ConteudoClientesTable;
  marcos: MarcosTable;
}

export interface ContasTable {
  id: Generated<number>;
  usuario: string;
  nome: string;
  /** Lower-cased, so uniqueness ignores case. */
  email: string;
  /** The 11 digits only. */
  cpf: string;
  senha_hash: string | null;
  plano: string;
  criada_em: number;
  acesso_ate: number;
  /** 1 while the operator keeps the account blocked. */
  bloqueada: Generated<number>;
}

export interface LinksTable {
  id: Generated<number>;
  conta_id: number;
  tipo: string;
  hash: string;
  expira_em: number;
  usado_em: number | null;
}

export interface CodigosTable {
  conta_id: number;
  hash: string;
  expira_em: number;
  falhas: number;
}

export interface SessoesTable {
  id: Generated<number>;
  hash: string;
  conta_id: number;
  dispositivo: string;
  criada_em: number;
  ultimo_sinal: number;
  encerrada_em: number | null;
  motivo: string | null;
}

export interface TentativasTable {
  chave: string;
  falhas: number;
  desde: number;
}

export interface DadosTable {
  conta_id: number;
  chave: string;
  /** The JSON text as the client sent it. */
  valor: string;
  atualizado_em: number;
}

export interface ConteudosTable {
  id: Generated<number>;
  seed: string;
  titulo: string;
  tipo: string;
  /** 1 for a featured content. */
  destaque: number;
  visibilidade: string;
  /** JSON list of plan keys. */
  planos: string;
  /** JSON list of the clients' identifications as shown to the operator. */
  clientes: string;
  /** The item object as the operator sent it, JSON text. */
  dados: string;
  atualizado_em: number;
}

export interface ConteudoClientesTable {
  conteudo_id: number;
  conta_id: number;
}

/** One-time events of the installation (such as the sample catalogue's release), by key. */
export interface MarcosTable {
  chave: string;
  em: number;
}
