export { exportCatalogJson } from './export';
export {
  IMPORT_CLASSIFICATIONS,
  type CatalogItem,
  type Classification,
  type Episode,
  type ItemType,
  type Season,
} from './item';
export { MAX_ITEMS, parseCatalogJson, type CatalogParseResult } from './parse';
export { isHttpUrl, slugify } from './rules';
