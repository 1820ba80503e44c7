import type { CategoryGroup } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { byRating } from '../catalogue/title-rules';
import type { ExploreParams } from './explore-params';
import { mergeCopiesByKind } from './merge-by-kind';

export const LANGUAGE_ROW_SIZE = 20;
export const ALL_LANGUAGES = 'All languages';

export interface LanguageEntry {
  language: string;
  words: readonly string[];
}

export interface LanguageRow {
  language: string;
  /** Titles after merging copies, before the row is cut. */
  total: number;
  items: CatalogueItem[];
  exploreParams: ExploreParams;
}

/**
 * Case and the spelling variants of a few Arabic letters (hamza forms of alef, alef maqsura, ta marbuta)
 * that providers write either way: "أفلام" and "افلام" name the same category.
 */
export function foldCategoryName(text: string): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه');
}

// prettier-ignore
const LANGUAGES: readonly (readonly [string, readonly string[]])[] = [
  ['Arabic', ['arab', 'moroccan', 'egypt', 'syria', 'saudi', 'kuwait', 'lebanon', 'iraq', 'jordan', 'jordon', 'tunisia',
    'bahrain', 'bahrin', 'qatar', 'uae', 'عرب', 'مصر', 'مغرب', 'سوري', 'سعود', 'كويت', 'لبنان', 'عراق', 'اردن', 'تونس',
    'تونيس', 'بحرين', 'قطر', 'امارات', 'خليج']],
  ['English', ['english', 'اجنب', 'اجانب', 'انجليز']],
  ['Indian', ['hindi', 'india', 'هند']],
  ['Turkish', ['turkish', 'ترك']],
  ['German', ['german', 'المان']],
  ['French', ['french', 'فرنس']],
  ['Kurdish', ['kurdish', 'كرد']],
  ['Persian', ['persian', 'iranian', 'فارس', 'ايران']],
  ['Spanish', ['spanish', 'اسبان']],
  ['Italian', ['italian', 'ايطال']],
  ['Russian', ['russian', 'روسي']],
  ['Korean', ['korean', 'كوري']],
  ['Japanese', ['japanese', 'ياباني']],
  ['Chinese', ['chinese', 'صيني']],
];

/** The 14 languages in table order, their words folded once so they meet folded names. */
export const LANGUAGE_TABLE: readonly LanguageEntry[] = Object.freeze(
  LANGUAGES.map(([language, words]) =>
    Object.freeze({ language, words: Object.freeze(words.map(foldCategoryName)) }),
  ),
);

/** The languages whose words occur anywhere in the name (substring: "uae" inside a longer word counts). */
export function languagesOf(categoryName: string): string[] {
  const folded = foldCategoryName(categoryName);
  return LANGUAGE_TABLE.filter((entry) => entry.words.some((word) => folded.includes(word))).map(
    (entry) => entry.language,
  );
}

/**
 * One row per language named by the categories, movie categories walked before series ones. A category
 * may feed several languages, but feeds each only once. Rows are ordered by their total, largest first.
 */
export function languageRows(
  movieGroups: readonly CategoryGroup[],
  seriesGroups: readonly CategoryGroup[],
): LanguageRow[] {
  const buckets = new Map<string, { items: CatalogueItem[]; names: Set<string> }>();
  for (const group of [...movieGroups, ...seriesGroups]) {
    for (const language of languagesOf(group.name)) {
      let bucket = buckets.get(language);
      if (!bucket) buckets.set(language, (bucket = { items: [], names: new Set() }));
      bucket.items.push(...group.items);
      bucket.names.add(group.name);
    }
  }
  const rows: LanguageRow[] = [];
  for (const [language, bucket] of buckets) {
    const merged = mergeCopiesByKind(bucket.items);
    if (!merged.length) continue;
    rows.push({
      language,
      total: merged.length,
      items: byRating(merged).slice(0, LANGUAGE_ROW_SIZE),
      exploreParams: { title: language, source: 'category', categories: [...bucket.names].join(',') },
    });
  }
  return rows.sort((a, b) => b.total - a.total);
}

/** The picker is worth showing only when there is a choice to make. */
export function showsLanguagePicker(rows: readonly LanguageRow[]): boolean {
  return rows.length >= 2;
}

/**
 * The rows to show and the picker's label: the selected language's row alone, or every row under
 * "All languages" when nothing is selected or the selection has no row (it stays selected, so its row
 * comes back if a later playlist has it).
 */
export function shownLanguageRows(
  rows: readonly LanguageRow[],
  selected: string | null | undefined,
): { rows: LanguageRow[]; label: string } {
  const row = selected ? rows.find((candidate) => candidate.language === selected) : undefined;
  return row ? { rows: [row], label: row.language } : { rows: rows.slice(), label: ALL_LANGUAGES };
}
