/*
 * Holds the title rules to worked examples first and then, with generated titles, to a plain
 * pattern-by-pattern version of the same steps. That plain version calls the module's own
 * stripTitleTag, stripLanguagePrefix, dropArabicParts and cutTrailingArabic, so an error in one of
 * those four shows up in the example tables and not in the generated comparison. The module's
 * result caches are shared by the tests here: a title asked for once is answered from its cache
 * later. This is why the order of calls matters where the year is tested, and why the cache test
 * measures sizes instead of assuming an empty start.
 */
import fc from 'fast-check';

import {
  ARABIC_CODES,
  byRating,
  cleanTitle,
  copyScore,
  cutTrailingArabic,
  dropArabicParts,
  ENGLISH_CODES,
  hasArabicScript,
  LANGUAGE_CLASS,
  LANGUAGE_CODES,
  languageRank,
  looseTitle,
  mergeCopies,
  type MergeableItem,
  splitYear,
  stripLanguagePrefix,
  stripTitleTag,
  TITLE_CACHE_LIMIT,
  titleCacheSizes,
  titleKey,
  TitleKeyTable,
  titleTagParts,
  titleYear,
  yearOf,
} from './title-rules';

// The listed codes, as the catalogue rules give them, to hold the exported table to its source.
const LISTED_CODES =
  'en, eng, ar, ara, arb, fr, fra, fre, es, spa, esp, de, deu, ger, ita, tr, tur, ru, rus, pt, por, nl, nld, dut, ' +
  'hi, hin, ur, urd, fa, fas, per, ku, kur, ja, jp, jpn, ko, kr, kor, zh, chi, zho, sv, swe, da, dan, fi, fin, pl, ' +
  'pol, ro, ron, rum, el, ell, gre, he, heb, th, tha, vi, vie, ms, msa, may, id, ind, bn, ben, ta, tam, te, tel, ml, ' +
  'mal, kn, kan, mr, mar, pa, pan, gu, guj, uk, ukr, cs, cze, sk, slk, hu, hun, bg, bul, sr, srp, hr, hrv, sq, alb, ' +
  'mk, mkd, az, aze, kk, kaz, uz, uzb, pus, snd, ne, nep, si, sin, km, khm, ka, kat, hy, arm, sw, swa, af, afr, us, ' +
  'usa, gb, gbr, au, aus, eg, sa, ae, kw, qa, bh, om, ye, iq, jo, lb, sy, ly, dz, tn, ma, sd, pk, bd, br, mx';

/**
 * Two Arabic words without a Latin letter, a season word or a dash, so dropArabicParts treats the
 * text as one part and may drop it beside a Latin one.
 */
const MATRIX_AR = 'ذا ماتريكس';

describe('language codes', () => {
  it('holds the 150 listed codes, each once, in the listed order', () => {
    expect(LANGUAGE_CODES.length).toBe(150);
    // The length alone would let a duplicate hide a missing code; the joined text below also pins
    // the order.
    expect(new Set(LANGUAGE_CODES).size).toBe(150);
    expect(LANGUAGE_CODES.join(', ')).toBe(LISTED_CODES);
  });

  it('has English and Arabic codes that are all known codes', () => {
    expect([...ENGLISH_CODES]).toEqual(['en', 'eng', 'us', 'usa', 'gb', 'gbr', 'au', 'aus']);
    expect(ARABIC_CODES.length).toBe(20);
    for (const code of [...ENGLISH_CODES, ...ARABIC_CODES]) expect(LANGUAGE_CODES).toContain(code);
  });

  it.each(LISTED_CODES.split(', '))('ranks the lower-case prefix "%s - x" by its code', (code) => {
    const expected = ENGLISH_CODES.includes(code)
      ? LANGUAGE_CLASS.taggedEnglish
      : ARABIC_CODES.includes(code)
        ? LANGUAGE_CLASS.taggedArabic
        : LANGUAGE_CLASS.taggedOther;
    // In lower case the title-tag pattern, which takes capitals, digits and plus, cannot match, so
    // the class comes from the prefix branch of languageRank. With "EN - x" the tag parts would
    // answer before that branch is reached.
    expect(languageRank(`${code} - x`)).toBe(expected);
    expect(stripLanguagePrefix(`${code.toUpperCase()}: Film`)).toBe('Film');
  });

  it('does not know "it", but knows "ita"', () => {
    expect(stripLanguagePrefix('IT - Film')).toBe('IT - Film');
    expect(stripLanguagePrefix('ITA - Film')).toBe('Film');
    // The prefix pattern matches "it - ", but the code is not in the list and a lower-case text
    // has no tag parts, so the rank falls through to the script test. In capitals the same title
    // has a tag part and ranks as taggedOther, which is why the score table below gives 14 for "it
    // - x" and 5 for "IT - X".
    expect(languageRank('it - x')).toBe(LANGUAGE_CLASS.latinScript);
  });
});

describe('title tag', () => {
  // The first part of a tag has one to three characters and the second, after a hyphen, one to
  // four, so ABCD and EN-ABCDE give no parts. The closing dash needs white space on at least one
  // side, so EN-X is not a tag in front of X.
  it.each([
    ['AR-SUB - The Matrix', ['ar', 'sub']],
    ['4K-EN - The Matrix', ['4k', 'en']],
    ['EN -The Matrix', ['en']],
    ['+18 - Film', ['+18']],
    ['en - The Matrix', []],
    ['ABCD - Film', []],
    ['EN-X', []],
    ['EN-ABCDE - Film', []],
  ])('%s has tag parts %j', (title, parts) => {
    expect([...titleTagParts(title)]).toEqual(parts);
  });

  // A list number goes when a dot or bracket and then white space follow it, so "7) Se7en" loses
  // its 7 and a closing "12)" stays. If no letter or digit is left, the input comes back with its
  // tag: "EN - 1. " loses the tag, then "1. ", and since nothing remains the whole title is
  // returned.
  it.each([
    ['EN - The Matrix', 'The Matrix'],
    ['  EN  - The Matrix', 'The Matrix'],
    ['4K-EN - 01. The Matrix', 'The Matrix'],
    ['EN - 7) Se7en', 'Se7en'],
    ['EN - 1999', '1999'],
    ['EN - 12)', '12)'],
    ['4K - !!!', '4K - !!!'],
    ['EN - 1. ', 'EN - 1. '],
    ['AR - ماتريكس', 'ماتريكس'],
    ['en - The Matrix', 'en - The Matrix'],
  ])('stripTitleTag(%j) = %j', (title, expected) => {
    expect(stripTitleTag(title)).toBe(expected);
  });
});

describe('language prefix', () => {
  // A colon or bar needs no white space, while a dash needs it on one side, so "EN—Film" keeps its
  // text. "The" and "Up" have the shape of a code and survive because the list does not hold them;
  // "ENGL" is too long for the pattern.
  it.each([
    ['FR: Film', 'Film'],
    ['fr| Film', 'Film'],
    ['EN – Film', 'Film'],
    ['EN —Film', 'Film'],
    ['de -Film', 'Film'],
    ['EN—Film', 'EN—Film'],
    ['The - Film', 'The - Film'],
    ['Up - Film', 'Up - Film'],
    ['ENGL - Film', 'ENGL - Film'],
  ])('stripLanguagePrefix(%j) = %j', (text, expected) => {
    expect(stripLanguagePrefix(text)).toBe(expected);
  });
});

describe('cleanTitle and looseTitle', () => {
  // The loose form skips stripTitleTag and the dub markers. In "AR-SUB - The Matrix" a hyphen
  // without white space follows AR, so there is no language prefix: loose keeps "ar" and loses SUB
  // as a quality word. In "EN - 12. The Matrix" loose drops "EN - " as a prefix, but the list
  // number goes with the tag step it skips, so 12 stays.
  it.each([
    // [title, strict form, loose form]
    ['EN - The Matrix (1999)', 'the matrix 1999', 'the matrix 1999'],
    ['AR-SUB - The Matrix', 'the matrix', 'ar the matrix'],
    ['4K-EN - The Matrix', 'the matrix', 'en the matrix'],
    ['EN - 12. The Matrix', 'the matrix', '12 the matrix'],
    ['The Matrix 1080p HEVC [Multi-Sub]', 'the matrix', 'the matrix'],
    ['Movie Full HD h 264 x265 Web-DL BluRay 10bit {VIP}', 'movie', 'movie'],
    ['Movie FullHD WEBRip DVD-Rip hdtv cam dual dubbed', 'movie', 'movie'],
    ['Newsroom | New', 'newsroom', 'newsroom'],
    ['Ñhd', 'ñ', 'ñ'],
    ['ДЖОН УИК: Глава 4', 'джон уик глава 4', 'джон уик глава 4'],
    ['EN - The Matrix - ذا ماتريكس', 'the matrix ذا ماتريكس', 'the matrix ذا ماتريكس'],
    ['The Matrix مدبلج', 'the matrix', 'the matrix مدبلج'],
    ['The Matrix مترجمة بالانجليزية', 'the matrix', 'the matrix مترجمة بالانجليزية'],
    ['Film مدبلج باللهجة المصرية', 'film', 'film مدبلج باللهجة المصرية'],
    ['Film مدبلج مصرى', 'film', 'film مدبلج مصرى'],
    ['Film دبلجة بالفصحي', 'film', 'film دبلجة بالفصحي'],
    ['Film نسخة عائلية', 'film', 'film نسخة عائلية'],
    ['Film نسخه سبيستون', 'film', 'film نسخه سبيستون'],
    ['Film المترجم', 'film المترجم', 'film المترجم'],
    ['Film Eng Sub', 'film', 'film eng'],
    ['Film English Subtitles', 'film', 'film english subtitles'],
    ['Film engsubs', 'film', 'film engsubs'],
    ['Film Engsubx', 'film engsubx', 'film engsubx'],
    ['4K - !!!', '', ''],
  ])('%j gives strict %j and loose %j', (title, strict, loose) => {
    // The marker that stands inside a longer Arabic word is kept, because the look-behind forbids
    // a match to start after an Arabic letter. In "Ñhd" the Ñ is no word character to an ASCII
    // word boundary, so "hd" counts as a word of its own and goes.
    expect(cleanTitle(title)).toBe(strict);
    // "Eng Sub" leaves "eng" here because "sub" is also a quality word, while "subtitles" is not
    // one and so "english subtitles" stays whole.
    expect(looseTitle(title)).toBe(loose);
  });

  it('gives a dubbed and a subtitled copy one strict form but two loose forms', () => {
    expect(cleanTitle('Frozen مدبلج')).toBe(cleanTitle('Frozen مترجم'));
    expect(looseTitle('Frozen مدبلج')).not.toBe(looseTitle('Frozen مترجم'));
  });

  it('treats an absent title as empty', () => {
    expect(cleanTitle(undefined)).toBe('');
    expect(looseTitle(null)).toBe('');
  });
});

describe('years', () => {
  // White space must stand before the year, so a bare "1999" is a stem. Up to two lower-case words
  // of two or three letters may follow and stay in the stem: "movie 2001 en fr" gives "movie en
  // fr". A third such word, or a longer one like "english", leaves the year unread.
  it.each([
    ['the matrix 1999', 'the matrix', '1999'],
    ['blade runner 2049', 'blade runner', '2049'],
    ['movie 2001 en fr', 'movie en fr', '2001'],
    ['movie 2001 en fr de', 'movie 2001 en fr de', ''],
    ['movie 1999 english', 'movie 1999 english', ''],
    ['x 1999 2005', 'x 1999', '2005'],
    ['movie 2099', 'movie', '2099'],
    ['movie 1899', 'movie 1899', ''],
    ['movie 2100', 'movie 2100', ''],
    ['1999', '1999', ''],
    ['movie 19999', 'movie 19999', ''],
  ])('splitYear(%j) gives stem %j and year %j', (cleaned, stem, year) => {
    expect(splitYear(cleaned)).toEqual({ stem, year });
  });

  it.each([
    ['EN - The Matrix (1999)', '1999'],
    ['Movie (2010) [4K]', '2010'],
    ['Movie 2010 EN HD', '2010'],
    ['The Matrix', undefined],
    ['1917', undefined],
  ])('yearOf(%j) = %j', (title, year) => {
    // The empty year becomes undefined here. "Movie 2010 EN HD" has a year because HD is already
    // gone from the strict form, which leaves "en" as the one word after 2010.
    expect(yearOf(title)).toBe(year);
  });
});

describe('Arabic parts', () => {
  // Kept parts are joined again with a plain hyphen, whatever dash stood between them, but the
  // title comes back untouched when nothing was dropped or no Latin part remains. A part with a
  // season word stays, since dropping it would make different seasons look alike.
  it.each([
    [`The Matrix - ${MATRIX_AR}`, 'The Matrix'],
    [`${MATRIX_AR} - The Matrix`, 'The Matrix'],
    [`A - B – ${MATRIX_AR}`, 'A - B'],
    ['The Office - الموسم 2', 'The Office - الموسم 2'],
    [MATRIX_AR, MATRIX_AR],
    [`${MATRIX_AR} - ماتريكس`, `${MATRIX_AR} - ماتريكس`],
    ['The Matrix - Reloaded', 'The Matrix - Reloaded'],
  ])('dropArabicParts(%j) = %j', (title, expected) => {
    expect(dropArabicParts(title)).toBe(expected);
  });

  // The cut takes everything from the first Arabic or Hebrew character after the last Latin
  // letter, including a year behind it. Arabic text before the Latin name is left alone.
  it.each([
    [`The Matrix ${MATRIX_AR} (1999)`, 'The Matrix'],
    ['Film סרט', 'Film'],
    [`${MATRIX_AR} The Matrix`, `${MATRIX_AR} The Matrix`],
    [MATRIX_AR, MATRIX_AR],
    ['The Matrix 1999', 'The Matrix 1999'],
  ])('cutTrailingArabic(%j) = %j', (title, expected) => {
    expect(cutTrailingArabic(title)).toBe(expected);
  });

  it.each([
    [MATRIX_AR, true],
    ['סרט', true],
    ['AR - Film', false],
    ['The Matrix', false],
  ])('hasArabicScript(%j) = %s', (title, expected) => {
    expect(hasArabicScript(title)).toBe(expected);
  });
});

describe('titleKey', () => {
  it('gives the English title its stem and year', () => {
    expect(titleKey('EN - The Matrix (1999)')).toEqual({ stem: 'the matrix', year: '1999' });
  });

  it.each([
    `The Matrix - ${MATRIX_AR} (1999)`,
    `${MATRIX_AR} - The Matrix (1999)`,
    `The Matrix ${MATRIX_AR} 1999`,
    'AR-SUB - The Matrix 1999',
  ])('gives %j the key of the English copy', (title) => {
    // The stem comes from the title with its Arabic text removed, the year from the whole title.
    // In the third example the cut leaves just "The Matrix" and takes 1999 away with the Arabic
    // words, so a year read from the cut text would be lost.
    expect(titleKey(title)).toEqual(titleKey('EN - The Matrix (1999)'));
  });

  it('keeps an Arabic-only title as it is', () => {
    expect(titleKey(`${MATRIX_AR} 1999`)).toEqual({ stem: MATRIX_AR, year: '1999' });
  });
});

describe('copyScore', () => {
  // The score is four times the class plus 2, 1 or 0 for no, one or two tag parts: "4K-EN - X"
  // gives 4 × 5 + 0 = 20 and "FR - X" gives 4 × 1 + 1 = 5. As the tag part adds at most 2 and
  // classes lie 4 apart, it settles ties within a class and cannot lift a copy above a better
  // class.
  it.each([
    ['EN - X', 21],
    ['en - x', 22],
    ['4K-EN - X', 20],
    ['AR - X', 17],
    ['ar - x', 18],
    ['AR-SUB - X', 16],
    ['USA - X', 21],
    ['EG - X', 17],
    ['X', 14],
    [MATRIX_AR, 10],
    ['סרט', 10],
    ['FR - X', 5],
    ['fr - ' + MATRIX_AR, 6],
    ['4K - X', 5],
    ['4K-FR - X', 4],
    ['IT - X', 5],
    ['it - x', 14],
  ])('%j scores %i', (title, score) => {
    expect(copyScore(title)).toBe(score);
  });
});

describe('mergeCopies', () => {
  interface Item extends MergeableItem {
    id: string;
  }
  const item = (id: string, title: string, extra: Partial<Item> = {}): Item => ({ id, title, ...extra });
  const ids = (items: Item[]) => items.map((i) => i.id);

  it('merges the bilingual and the English copy of the Matrix; the English copy wins and takes the poster', () => {
    const bilingual = item('a', `The Matrix - ${MATRIX_AR} (1999)`, { imageUrl: 'a.jpg', rating: 8.7 });
    const english = item('b', 'EN - The Matrix (1999)', { imageUrl: '' });
    const out = mergeCopies([bilingual, english]);
    // The English copy wins with 21 against 10, the bilingual title being untagged and in Arabic
    // script. An empty imageUrl counts as lacking, so both the poster and the rating are filled
    // in, while id and title remain the winner's.
    expect(out).toEqual([{ id: 'b', title: 'EN - The Matrix (1999)', imageUrl: 'a.jpg', rating: 8.7 }]);
    expect(english.imageUrl).toBe('');
  });

  // The yearless copy c takes the year 1999 because it is the one year its stem has in this
  // selection. Both then score 14, and the earlier a wins.
  it('lets an untagged title join the only year of its stem', () => {
    expect(
      ids(mergeCopies([item('a', 'The Matrix 1999'), item('b', 'Other'), item('c', 'The Matrix')])),
    ).toEqual(['a', 'b']);
  });

  it('keeps an untagged title apart when its stem has two years', () => {
    const out = mergeCopies([
      item('a', 'The Matrix 1999'),
      item('b', 'The Matrix'),
      item('c', 'The Matrix 2021'),
      item('d', 'EN - The Matrix (1999)'),
      item('e', 'FR - The Matrix'),
    ]);
    // With 1999 and 2021 both present the stem is ambiguous, so yearless copies form a group of
    // their own: b scores 14 and beats e with 5. Item d wins the 1999 group but stands where a,
    // its first member, stood.
    expect(ids(out)).toEqual(['d', 'b', 'c']);
  });

  // Both punctuation titles have an empty stem and no year; grouping them by that key would merge
  // unrelated items into one.
  it('leaves items with neither stem nor year on their own, in place', () => {
    expect(
      ids(mergeCopies([item('a', '!!!'), item('b', 'X'), item('c', '???'), item('d', 'FR - X')])),
    ).toEqual(['a', 'b', 'c']);
  });

  it('places a group at its first member and prefers the earliest of equal scores', () => {
    const out = mergeCopies([
      item('a', 'Dune'),
      item('b', 'Alien'),
      item('c', 'Dune HD'),
      item('d', 'EN - Alien'),
    ]);
    expect(ids(out)).toEqual(['a', 'd']);
  });

  it('fills what the winner lacks from the first member that has it, addedAt together with isNew', () => {
    const out = mergeCopies<Item>([
      item('a', 'Dune', { rating: 7, addedAt: 100, isNew: false }),
      item('b', 'Dune 4K', { imageUrl: 'b.jpg', addedAt: 200, isNew: true, year: '2021' }),
      item('c', 'EN - Dune', { imageUrl: '', year: '', isNew: true }),
      item('d', 'Dune', { imageUrl: 'd.jpg', rating: 9, year: '1984' }),
    ]);
    // Filling goes by input order, not by score: rating 7 and addedAt 100 come from a, the image
    // and year from b. The winner's own isNew of true is replaced by a's false, since the flag
    // belongs to the date it came with. The year field has no say in the grouping, which reads
    // titles.
    expect(out).toEqual([
      { id: 'c', title: 'EN - Dune', imageUrl: 'b.jpg', year: '2021', rating: 7, addedAt: 100, isNew: false },
    ]);
  });

  it('returns the winner itself when it lacks nothing, and a copy otherwise', () => {
    const full = item('b', 'EN - Dune', { rating: 1, imageUrl: 'b.jpg', addedAt: 5, year: '2021' });
    // Four fields decide whether anything is lacking: rating, imageUrl, addedAt and year. The
    // missing isNew does not count, so no copy is made.
    expect(mergeCopies([item('a', 'Dune', { rating: 9 }), full])[0]).toBe(full);
    const bare = item('d', 'EN - Dune');
    const merged = mergeCopies([item('c', 'Dune', { rating: 9 }), bare])[0];
    expect(merged).not.toBe(bare);
    expect(merged.rating).toBe(9);
    expect(bare.rating).toBeUndefined();
  });

  it('returns single items and groups of one unchanged', () => {
    const a = item('a', 'Dune');
    const b = item('b', '!!!');
    const out = mergeCopies([a, b]);
    expect(out[0]).toBe(a);
    expect(out[1]).toBe(b);
  });

  it('reads the name of items that have no title', () => {
    const out = mergeCopies<MergeableItem & { id: string }>([
      { id: 'a', name: 'Dune' },
      { id: 'b', name: 'EN - Dune', title: '' },
    ]);
    expect(out.map((i) => i.id)).toEqual(['b']);
  });

  it('groups a large catalogue of copies in one pass', () => {
    const items: Item[] = [];
    // The letter n keeps the counter from being read as a year: "EN - Film 1950" would give the
    // stem "film" with year 1950 and break the pairing. As written, each yearless English copy
    // joins the 2000 of its stem and wins with 21 against 14.
    for (let i = 0; i < 20_000; i++)
      items.push(item(`x${i}`, `Film n${i} 2000`), item(`y${i}`, `EN - Film n${i}`));
    const out = mergeCopies(items);
    expect(out.length).toBe(20_000);
    expect(out[123].id).toBe('y123');
  });
});

describe('byRating', () => {
  it('sorts highest first, puts unrated items below a rating of 0 and keeps ties in order', () => {
    const items = [
      { id: 'a' },
      { id: 'b', rating: 5 },
      { id: 'c', rating: 0 },
      { id: 'd', rating: Number.NaN },
      { id: 'e', rating: 9 },
      { id: 'f', rating: 5 },
    ];
    // A missing or NaN rating sorts as -1, below a real 0. The equal ratings of b and f, and the
    // unrated a and d, keep their input order because the sort is stable.
    expect(byRating(items).map((i) => i.id)).toEqual(['e', 'b', 'f', 'c', 'a', 'd']);
    expect(items[0].id).toBe('a');
  });
});

describe('result caches', () => {
  it('empties a cache completely once it holds the limit, before adding the new entry', () => {
    expect(TITLE_CACHE_LIMIT).toBe(320_000);
    let i = 0;
    // Filling by size and not by a fixed count allows for the entries earlier tests have left in
    // the cache.
    while (titleCacheSizes().cleanTitle < TITLE_CACHE_LIMIT) cleanTitle(`fill ${i++}`);
    const loose = titleCacheSizes().looseTitle;
    expect(cleanTitle('fill 0')).toBe('fill 0');
    // A hit returns before anything is stored, so asking for a known title at the limit does not
    // empty the cache.
    expect(titleCacheSizes().cleanTitle).toBe(TITLE_CACHE_LIMIT);
    expect(cleanTitle('EN - Never Seen Before (1999)')).toBe('never seen before 1999');
    expect(titleCacheSizes().cleanTitle).toBe(1);
    // Each form has its own cache, so emptying the strict one leaves the loose one as it was.
    expect(titleCacheSizes().looseTitle).toBe(loose);
  });
});

describe('the comparison forms against their steps written out', () => {
  // The steps as listed, with the listed patterns, as an oracle: the rules module takes shortcuts
  // around patterns that cannot match and walks ASCII titles by hand.
  const DUB =
    /(?<![\u0620-\u064A\u066E-\u06D3\u06FA-\u06FF\u0750-\u077F])(?:(?:مدبلج|مترجمة|مترجم|دبلجة)(?:\s+(?:بالعامية|بالفصحى|بالفصحي|بالإنجليزية|بالانجليزية|باللهجة\s+المصرية|مصري|مصرى))?|(?:نسخة|نسخه)\s+(?:عائلية|سبيستون|مترجمة))|\b(?:eng|english)\s*(?:sub|subs|subtitle|subtitles)\b/gi;
  const QUALITY =
    /\b(4k|uhd|fhd|full ?hd|hd|sd|hq|lq|hevc|h ?26[45]|x26[45]|av1|10bit|8bit|2160p?|1080p?|720p?|480p?|360p?|web-?dl|web-?rip|blu-?ray|bd-?rip|dvd-?rip|hd-?rip|hdtv|cam|multi|dual|dub|dubbed|sub|subbed|subs|vip|plus|premium|new|raw)\b/g;
  const YEAR = /^(.*?)\s(19\d{2}|20\d{2})((?:\s[a-z]{2,3}){0,2})$/;
  const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
  // The order matters. Brackets become spaces first, so "full[hd]" turns into "full hd" and goes
  // as a quality word; other punctuation waits until last, because the hyphen of "web-dl" must
  // still be there for the quality pattern.
  const finish = (lower: string) =>
    collapse(
      lower
        .replace(/[[\]{}|]+/g, ' ')
        .replace(QUALITY, ' ')
        .replace(/[^\p{L}\p{N}\s]+/gu, ' '),
    );
  // Tag and prefix go before lower-casing, as a tag is recognised by its capitals. Dub markers go
  // before the quality words: otherwise "sub" would be taken out of "eng sub" first and a stray
  // "eng" would stay in the form.
  const plainClean = (title: string) =>
    finish(stripLanguagePrefix(stripTitleTag(title)).toLowerCase().replace(DUB, ' '));
  const plainSplit = (cleaned: string) => {
    const m = YEAR.exec(cleaned);
    return m ? { stem: collapse(m[1] + m[3]), year: m[2] } : { stem: cleaned, year: '' };
  };
  const plainKey = (title: string) => {
    const tagless = stripTitleTag(title);
    const latin = cutTrailingArabic(dropArabicParts(tagless));
    // Made from the untouched title, because plainClean strips a tag itself. Cleaning the tagless
    // text instead could take a second one: "EN - AR - FR - Film" has the form "fr film", but "AR
    // - FR - Film" cleaned anew gives "film". The stem below therefore uses this form whenever the
    // Arabic steps changed nothing.
    const full = plainClean(title);
    return {
      stem: plainSplit(latin === tagless ? full : plainClean(latin)).stem,
      year: plainSplit(full).year,
    };
  };

  // Pieces bring their own spacing and are joined with nothing between them, so neighbours can
  // fuse into new cases: "20" and "19" make the year 2019, and "x" before "FHD" hides a quality
  // word.
  const piece = fc.constantFrom(
    'EN - ',
    'AR-SUB - ',
    '4K - ',
    'en - ',
    'UK: ',
    '12. ',
    'The Matrix',
    'Dune',
    ' ',
    '  ',
    '\t',
    '\n',
    '\u00a0',
    '\u2003',
    '(1999)',
    ' 1999',
    '2021',
    ' 1899',
    ' ab',
    ' xyz',
    ' hd',
    'FHD',
    'full[hd]',
    '[',
    '|',
    '-',
    ' – ',
    ' - ',
    'ذا ماتريكس',
    'مترجم',
    'مدبلج بالعامية',
    'english subs',
    'Eng Sub',
    'engsub',
    'é',
    'Ü',
    'ß',
    'İ',
    '١٩٩٩',
    'S01E02',
    '!!!',
    '+',
    'الموسم 2',
    'שלום',
    'x',
    '19',
    '20',
  );
  const title = fc.array(piece, { maxLength: 8 }).map((parts) => parts.join(''));

  it('cleanTitle, looseTitle, titleKey, yearOf and splitYear give what the steps give', () => {
    fc.assert(
      fc.property(title, (t) => {
        expect(cleanTitle(t)).toBe(plainClean(t));
        expect(looseTitle(t)).toBe(finish(stripLanguagePrefix(t).toLowerCase()));
        expect(titleKey(t)).toEqual(plainKey(t));
        // The key was cached by the call above, so this year is read from it. The walk from the
        // end of the title is tested by the cases below that ask for the year first.
        expect(yearOf(t)).toBe(plainSplit(plainClean(t)).year || undefined);
        // The split is given the raw title here, not a cleaned one, so tabs, double spaces and
        // line breaks reach it too.
        expect(splitYear(t)).toEqual(plainSplit(t));
      }),
      { numRuns: 4000 },
    );
  });

  // The hand-read paths (the runs of an ASCII title, the year read from its end) at the edges of
  // their rules, and titles that have to leave them for the patterns. The year is asked first: once
  // a key is cached, `titleYear` answers from it.
  const edges = [
    // quality pairs: only one space, brackets or one hyphen between; "hd-rip" is "hd" and "rip"
    'Movie full|hd',
    'Movie full||hd',
    'Movie full [hd',
    'Movie Full  HD 2019',
    'Movie web|dl',
    'Movie web--dl 2019',
    'Movie hd-rip 2019',
    'Movie bd-rip 2019',
    'Movie h 264 (2019)',
    'Movie x 2019 rip',
    // the subtitle marker: white space only between, any case, in one run or two
    'Film eng sub 2019',
    'Film ENG\tSubtitles 2019',
    'Film eng - sub 2019',
    'Film engsubs 2019',
    'Film full eng sub hd',
    'Film eng eng sub',
    'Revenge 2019',
    'Film 2019 eng sub',
    'Film 2019 eng',
    // the year: one of the last three kept runs, not the first, only short words after it
    'Movie 2019 ab cd',
    'Movie 2019 ab cd ef',
    'Movie 2019 HD ab',
    'Movie (2019) 1080p HEVC',
    'Up 2019',
    // tag and language prefix, whose runs are at most four characters
    'EN - 2019',
    'AB-2019 - Movie',
    'AB-2019 - en',
    'EN - 12. 2019',
    'EN - 12. Up 2019',
    'UK: Film 2019',
    'EN – Film (2019)',
    // an underscore is a word character to the patterns and a gap to the form
    'foo_hd 2019',
    'Film_2019',
    'Film 2019_',
    'Film hd_ 2019',
    // above ASCII: letters stand for words, unless an Arabic marker may take them
    'فيلم (2019)',
    'فيلمHD 2019',
    'ف2019',
    'Film ف2019',
    'X 2019 فab',
    'ليلة القدر',
    'مدبلج 2019',
    'Film 2019 مدبلج',
    'x 2019 مدبلجab',
    '𝐀 2019',
    'a\udc00 2019',
    '\udc00 2019',
    '\ud835 2019',
    'Ж 2019',
    'Film \u00a0 2019',
    'Film 2019 \u2605',
    // the two letters whose lower case is not a letter above ASCII
    'İ2005',
    'Film İ 2005',
    '4\u212a 2019',
    'Film 4\u212a 2019',
  ];

  it.each(edges)('reads %j as the steps do', (t) => {
    expect(titleYear(t)).toBe(plainKey(t).year);
    expect(cleanTitle(t)).toBe(plainClean(t));
    expect(looseTitle(t)).toBe(finish(stripLanguagePrefix(t).toLowerCase()));
    expect(titleKey(t)).toEqual(plainKey(t));
  });

  it.each([
    ['Movie full|hd x', 'movie x', ''],
    ['Movie hd-rip 2019', 'movie rip 2019', '2019'],
    ['Film eng - sub 2019', 'film eng 2019', '2019'],
    ['EN - 12. Up 2019', 'up 2019', '2019'],
    ['EN - 12. 2019', '2019', ''],
    ['EN – Film (2019)', 'film 2019', '2019'],
    ['ف2019', 'ف2019', ''],
    ['فيلم (2019)', 'فيلم 2019', '2019'],
    ['İ2005', 'i 2005', '2005'],
    ['4\u212a 2019', '2019', ''],
  ])('%j has the strict form %j and the year %j', (t, strict, year) => {
    expect(titleYear(t)).toBe(year);
    expect(cleanTitle(t)).toBe(strict);
  });

  // Words that meet every rule of the hand-read paths, in every case, with the gaps between them.
  const runPiece = fc.oneof(
    fc.constantFrom(
      '4k',
      '4K',
      'uhd',
      'full',
      'Full',
      'hd',
      'HD',
      'h',
      'H',
      '264',
      '265',
      'x265',
      '1080p',
      '720',
      'web',
      'WEB',
      'dl',
      'rip',
      'Rip',
      'blu',
      'ray',
      'bd',
      'BD',
      'dvd',
      'hdrip',
      'sub',
      'Sub',
      'subs',
      'subtitle',
      'subtitles',
      'eng',
      'ENG',
      'english',
      'engsub',
      'EngSubs',
      'engsubx',
      'new',
      'Dune',
      'ab',
      'xyz',
      '1999',
      '2021',
      '1899',
      '2100',
      '19',
      '12',
      'EN',
      'AR',
      'fr',
      'bd',
      'AB-2019',
    ),
    fc.constantFrom(' ', ' ', '  ', '-', ' - ', '|', '[', ']', '{', '}', '(', ')', '.', ': ', '\t', '_', ''),
    fc.constantFrom('EN - ', 'UK: ', '12. ', 'é', 'İ', '\u212a', 'ف', 'فيلم', 'مدبلج', '\u0651', '😀', '𝐀'),
  );
  // Without a gap piece between them two words become one run, such as "eng" and "subs" into
  // "engsubs", so the one-run and two-run rules are both reached.
  const runTitle = fc.array(runPiece, { maxLength: 10 }).map((parts) => parts.join(''));

  it('gives what the steps give for titles made of the words the hand-read rules know', () => {
    fc.assert(
      fc.property(runTitle, (t) => {
        // The written-out steps use none of the cached functions, so titleYear on the next line
        // still meets a title whose key is not cached, unless the same title was drawn before.
        const key = plainKey(t);
        expect(titleYear(t)).toBe(key.year);
        expect(cleanTitle(t)).toBe(plainClean(t));
        expect(looseTitle(t)).toBe(finish(stripLanguagePrefix(t).toLowerCase()));
        expect(titleKey(t)).toEqual(key);
      }),
      { numRuns: 4000 },
    );
  });

  it("fills a key table with each title's year and makes its key when asked", () => {
    fc.assert(
      fc.property(fc.array(runTitle, { maxLength: 12 }), (titles) => {
        const table = new TitleKeyTable(titles.length);
        titles.forEach((t, row) => expect(table.set(row, t)).toBe(plainKey(t).year));
        // Keys are read after the whole table is filled, so a row whose year was settled from the
        // end of its title has to build its key now from the stored title.
        titles.forEach((t, row) => expect(table.key(row)).toEqual(plainKey(t)));
      }),
      { numRuns: 500 },
    );
  });

  it('merges any selection of a key table as mergeCopies merges it, naming the winning rows', () => {
    const entry = fc.record({
      title: title,
      rating: fc.option(fc.integer({ min: 0, max: 9 }), { nil: undefined }),
      imageUrl: fc.constantFrom('', 'p.jpg', undefined),
    });
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 16 }),
        fc.array(fc.integer({ min: -1, max: 15 }), { maxLength: 16 }),
        (entries, picks) => {
          const items = entries.map((e, i) => ({ id: `i${i}`, ...e }));
          const table = new TitleKeyTable(items.length);
          // Rows must be filled before the merge, which reads a row's title from the table and not
          // from the item passed with it.
          items.forEach((item, row) => table.set(row, item.title));
          // A selection in any order, with repeats and with items from outside the table (-1).
          const rows = picks.map((p) => (p < items.length ? p : -1));
          const selection = rows.map((row, i) =>
            row >= 0 ? items[row] : { id: `o${i}`, title: `EN - Dune ${i}` },
          );
          const merged = table.merge(selection, rows);
          // The long-lived table numbers its stems by its own rows, mergeCopies by a fresh table
          // over the selection alone. Equal results show that neither the numbering nor repeated
          // rows affect the outcome.
          expect(merged.items).toEqual(mergeCopies(selection));
          merged.items.forEach((item, k) => {
            // A winner completed from other copies is a new object but keeps its own id, so the id
            // still identifies the row. Winners from outside the table carry -1 and have no row to
            // compare.
            if (merged.rows[k] >= 0) expect(item.id).toBe(items[merged.rows[k]].id);
          });
        },
      ),
      { numRuns: 2000 },
    );
  });
});
