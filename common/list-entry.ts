/** One entry of an own list, with the short names the service sends and the screens read. */
export interface ListEntry {
  /** "aovivo", "filme" or "serie". */
  t: string;
  n: string;
  g: string;
  l: string;
  u: string;
  /** A live channel's guide id: its `tvg-id` (M3U) or stream id (Xtream), when it has one. */
  i?: string;
  /** A server login's series, played episode by episode: its id at the provider (`u` is empty). */
  s?: string;
}
