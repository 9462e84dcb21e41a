import type { CatalogItem } from '../../shared/types.js';
import { CATALOG } from './rows.js';

// Terms are separated by any Unicode white space (the ideographic space included) and by ASCII,
// full-width and ideographic commas, so Chinese input separates terms the way people type it.
const TERM_SEPARATORS = /[\s,，、]+/u;
const CJK_IDEOGRAPH = /[\u4e00-\u9fa5]/u;

function haystackOf(item: CatalogItem): string {
  return [item.id, item.name, item.category, item.tags.join(' ')].join(' ').toLowerCase();
}

function termScore(haystack: string, term: string): number {
  if (haystack.includes(term)) return 2;
  if (!CJK_IDEOGRAPH.test(term)) return 0;
  // A Chinese term also matches loosely when nearly all its characters occur somewhere in the row,
  // so a phrase the catalog words differently still finds its part.
  let found = 0;
  for (const ch of term) if (haystack.includes(ch)) found++;
  return found >= Math.max(2, term.length - 1) ? 1 : 0;
}

/** Best matches first, rows of equal score in catalog order; a blank query gives the first rows. */
export function searchCatalog(query: string, limit = 12): CatalogItem[] {
  const count = Math.max(0, limit);
  const q = query.toLowerCase().trim();
  if (!q) return CATALOG.slice(0, count);
  const terms = q.split(TERM_SEPARATORS).filter(Boolean);
  const scored: { item: CatalogItem; score: number }[] = [];
  for (const item of CATALOG) {
    const haystack = haystackOf(item);
    let score = 0;
    for (const term of terms) score += termScore(haystack, term);
    if (score > 0) scored.push({ item, score });
  }
  // Array sort is stable, so equal scores keep catalog order.
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, count).map((s) => s.item);
}
