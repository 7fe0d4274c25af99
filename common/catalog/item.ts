/** The six age ratings an imported item may carry, from "Livre" up. */
export const IMPORT_CLASSIFICATIONS = ['L', '10', '12', '14', '16', '18'] as const;

export type Classification = (typeof IMPORT_CLASSIFICATIONS)[number];

export type ItemType = 'filme' | 'serie' | 'tv';

export interface Episode {
  /** Shown as the episode number. */
  n: number;
  title: string;
  /** Free text such as "48min"; may be empty. */
  duration: string;
  video?: string;
}

export interface Season {
  name: string;
  episodes: Episode[];
}

/** One film, series or live channel as the catalogue screens show it. */
export interface CatalogItem {
  /**
   * Unique key within the catalogue: "x-" + slug for imported items, "m-" + id for uploaded
   * videos, short fixed codes for the demo items.
   */
  seed: string;
  title: string;
  /** Present on imported items only. */
  type?: ItemType;
  /**
   * Display line, e.g. "Série · Drama", "TV Online · Notícias" or "Sem gênero"; for uploaded
   * videos "Enviado por {nome}" or "Vídeo enviado".
   */
  genre: string;
  /** Badge: a one-decimal score, "—" when unrated, "AO VIVO" for channels, "NOVO" for uploads. */
  rating: string;
  year?: number;
  duration?: string;
  classification: Classification;
  synopsis?: string;
  cast?: string[];
  poster?: string;
  /** What "Assistir" plays; for a series, the fallback for episodes without their own. */
  video?: string;
  isSeries?: true;
  seasons?: number;
  seasonList?: Season[];
  /** Every episode of every season, in order. */
  episodes?: Episode[];
  isLive?: true;
  imported?: true;
  destaque?: true;
}
