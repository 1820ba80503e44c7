/*
 * Pins down how category names become language rows: folding the spelling, finding languages in a
 * name, filling and ranking the rows, then picking which to show. The cases build small catalogues
 * with the test item helpers and call the functions directly, so each expected total can be worked
 * out by hand from the titles given.
 */
import {
  ALL_LANGUAGES,
  foldCategoryName,
  LANGUAGE_TABLE,
  languageRows,
  languagesOf,
  showsLanguagePicker,
  shownLanguageRows,
} from './language-rows';
import { movie, show } from './test-support/items';

describe('foldCategoryName', () => {
  it.each([
    ['ARABIC Movies', 'arabic movies'],
    ['أفلام', 'افلام'],
    ['إمارات', 'امارات'],
    ['آسيا', 'اسيا'],
    ['ٱلقاهرة', 'القاهره'],
    ['مستشفى', 'مستشفي'],
  ])('folds %j to %j', (name, folded) => {
    expect(foldCategoryName(name)).toBe(folded);
  });
});

describe('languagesOf', () => {
  it.each([
    ['Arab | Egypt Movies', ['Arabic']],
    ['English & Hindi Dubbed', ['English', 'Indian']],
    ['GUAEMO Films', ['Arabic']], // "uae" inside a longer word
    ['أفلام أجنبية', ['English']], // أجنب meets اجنب
    ['مسلسلات الإمارات', ['Arabic']], // الإمارات meets امارات
    ['Action', []],
  ])('%j names %j', (name, languages) => {
    expect(languagesOf(name)).toEqual(languages);
  });

  // The order shows in results: `languagesOf` filters this table, so a name with several languages
  // lists them in table order.
  it('has the 14 languages in table order', () => {
    expect(LANGUAGE_TABLE.map((entry) => entry.language)).toEqual([
      'Arabic',
      'English',
      'Indian',
      'Turkish',
      'German',
      'French',
      'Kurdish',
      'Persian',
      'Spanish',
      'Italian',
      'Russian',
      'Korean',
      'Japanese',
      'Chinese',
    ]);
  });
});

describe('languageRows', () => {
  it('feeds a category once per language it names, counts merged titles and orders by total', () => {
    const arabEgypt = { name: 'Arab Egypt', items: [movie('A1'), movie('A2')] };
    const englishHindi = { name: 'English Hindi', items: [movie('E1')] };
    const indian = { name: 'India 4K', items: [movie('I1'), movie('EN - I1'), movie('I2')] };
    // Arabic collects A1, A2 and S1, and is fed once by "Arab Egypt" although two of its words
    // match. Indian collects four titles, of which two merge. The tie at 3 keeps the order in
    // which the languages were first met, so Arabic stays ahead.
    const rows = languageRows(
      [arabEgypt, englishHindi, indian],
      [{ name: 'Arab Series', items: [show('S1')] }],
    );
    expect(rows.map((row) => [row.language, row.total])).toEqual([
      ['Arabic', 3],
      ['Indian', 3], // E1, I1 merged with its copy, I2
      ['English', 1],
    ]);
    // Category names are joined in the order walked, movie categories before series ones.
    expect(rows[0].exploreParams).toEqual({
      title: 'Arabic',
      source: 'category',
      categories: 'Arab Egypt,Arab Series',
    });
    expect(rows[1].exploreParams.categories).toBe('English Hindi,India 4K');
  });

  it('keeps a bucket to its 20 best-rated titles but counts them all', () => {
    // Ratings run 0 to 6 over and over, so the input is unsorted. Ratings 6 down to 2 occur four
    // times each, which fills the 20 places exactly.
    const items = Array.from({ length: 30 }, (_, i) => movie(`Title ${i}`, { rating: i % 7 }));
    const [row] = languageRows([{ name: 'Turkish', items }], []);
    expect(row.total).toBe(30);
    expect(row.items.length).toBe(20);
    // Compares each title with the one before it; a missing rating counts as -1, below a real 0.
    expect(
      row.items.every((item, i) => i === 0 || (row.items[i - 1].rating ?? -1) >= (item.rating ?? -1)),
    ).toBe(true);
  });

  it('keeps a film and a show of the same name apart', () => {
    // Both category names contain "french", so the two titles share one bucket and only the merge
    // by kind keeps them apart.
    const [row] = languageRows(
      [{ name: 'French', items: [movie('Fargo 1996')] }],
      [{ name: 'French TV', items: [show('Fargo')] }],
    );
    expect(row.total).toBe(2);
  });

  it('has no row for a language whose categories are empty', () => {
    // The name still opens a bucket for German; the row is dropped because nothing is left after
    // merging.
    expect(languageRows([{ name: 'German', items: [] }], [])).toEqual([]);
  });
});

describe('language picker', () => {
  // Arabic has two titles and French one, so `rows[1]` below is the French row.
  const rows = languageRows(
    [
      { name: 'Arabic', items: [movie('A'), movie('B')] },
      { name: 'French', items: [movie('C')] },
    ],
    [],
  );

  it('is shown only with two rows or more', () => {
    expect(showsLanguagePicker(rows)).toBe(true);
    expect(showsLanguagePicker(rows.slice(0, 1))).toBe(false);
  });

  it('shows the chosen row alone, and every row when the choice has none', () => {
    expect(shownLanguageRows(rows, 'French')).toEqual({ rows: [rows[1]], label: 'French' });
    expect(shownLanguageRows(rows, 'Korean')).toEqual({ rows, label: ALL_LANGUAGES });
    expect(shownLanguageRows(rows, undefined)).toEqual({ rows, label: ALL_LANGUAGES });
  });
});
