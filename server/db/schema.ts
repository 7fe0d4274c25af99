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
  pedidos_plano: PedidosPlanoTable;
  chamados: ChamadosTable;
  avisos: AvisosTable;
  avisos_lidos: AvisosLidosTable;
  avisos_entregues: AvisosEntreguesTable;
  listas: ListasTable;
  midia_contas: MidiaContasTable;
  midia_sessoes: MidiaSessoesTable;
  midia_codigos: MidiaCodigosTable;
  midia_albuns: MidiaAlbunsTable;
  midia_itens: MidiaItensTable;
  midia_denuncias: MidiaDenunciasTable;
  tv_codigos: TvCodigosTable;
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

export interface PedidosPlanoTable {
  id: Generated<number>;
  conta_id: number;
  plano: string;
  mensagem: string;
  /** "pendente" while open, then "aprovado", "recusado" or "cancelado". */
  status: string;
  criado_em: number;
  decidido_em: number | null;
}

export interface ChamadosTable {
  id: Generated<number>;
  conta_id: number;
  assunto: string;
  mensagem: string;
  criado_em: number;
  /** Empty until the operator answers. */
  resposta: Generated<string>;
  respondido_em: number | null;
  /** 1 once the account has seen the answer in its notices. */
  resposta_lida: Generated<number>;
}

export interface AvisosTable {
  id: Generated<number>;
  titulo: string;
  texto: string;
  /** "todos", "plano" or "conta". */
  alvo: string;
  /** The plan key or the account id; empty for "todos". */
  valor: string;
  criado_em: number;
}

export interface AvisosLidosTable {
  aviso_id: number;
  conta_id: number;
}

export interface AvisosEntreguesTable {
  conta_id: number;
  /** When the account's notices were last sent to it. */
  ate: number;
}

export interface ListasTable {
  id: Generated<number>;
  conta_id: number;
  nome: string;
  /** "xtream" or "m3u". */
  tipo: string;
  /** Xtream only: the provider's base address; empty for a link. */
  servidor: string;
  usuario: string;
  /** Sealed with SECRET_KEY: the provider password (Xtream) or the whole link (M3U). */
  segredo: string;
  /** What the screens show: the server and user, or the link with its private parts hidden. */
  endereco: string;
  criada_em: number;
  /** When the stored copy of the entries was fetched; null without one. */
  copia_em: number | null;
}

export interface MidiaContasTable {
  id: Generated<number>;
  nome: string;
  /** Lower-cased name of a standalone account; null for one tied to a main account. */
  login: string | null;
  email: string | null;
  senha_hash: string | null;
  conta_id: number | null;
  criada_em: number;
  /** 1 once the owner chose to show their uploads in the public showcase. */
  na_vitrine: Generated<number>;
}

export interface MidiaSessoesTable {
  id: Generated<number>;
  hash: string;
  midia_conta_id: number;
  criada_em: number;
  ultimo_uso: number;
}

export interface MidiaCodigosTable {
  id: Generated<number>;
  codigo: string;
  midia_conta_id: number;
  /** 1 once an administrator took the code down after a report. */
  suspenso: Generated<number>;
  criado_em: number;
}

export interface MidiaAlbunsTable {
  id: Generated<number>;
  codigo_id: number;
  titulo: string;
  ordem_tipo: string;
  capa_arquivo: string | null;
  criado_em: number;
}

export interface MidiaItensTable {
  id: Generated<number>;
  album_id: number;
  tipo: string;
  titulo: string;
  subtitulo: string;
  duracao_seg: number;
  arquivo: string;
  capa_arquivo: string | null;
  bytes: number;
  posicao: number;
  criado_em: number;
}

export interface MidiaDenunciasTable {
  id: Generated<number>;
  /** Null once the code was deleted; `codigo` still names it. */
  codigo_id: number | null;
  codigo: string;
  mensagem: string;
  contato: string;
  /** "aberta", "removida" (code taken down), "descartada" or "reativada" (put back up). */
  status: Generated<string>;
  criada_em: number;
  decidida_em: number | null;
}

/** A television's sign-in code while it lives; the wait secret only as its SHA-256. */
export interface TvCodigosTable {
  codigo: string;
  segredo_hash: string;
  /** How the big screen described itself, shown to the phone that decides. */
  aparelho: string;
  expira_em: number;
  /** 'aprovado' or 'recusado'; null while undecided. */
  decisao: string | null;
  /** The account that approved it. */
  conta_id: number | null;
  /** When the big screen took its session; a code opens one session at most. */
  usado_em: number | null;
}
