/*
 * Checks the genre, kids and adult rules of the genres module in two ways. Tables of fixed
 * examples pin the keyword table, the text look-up, both content rules, the word helpers and the
 * kids-learning steps. The last group then feeds random texts to the kids and adult rules and
 * compares each answer with a plain step-by-step version kept in this spec. The look-up's result
 * cache is the state the tests share, and since a text's genres depend on that text alone, the
 * tests can run in any order.
 */
import fc from 'fast-check';

import {
  GENRE_KEYWORDS,
  GENRES,
  type Genre,
  genresOf,
  isAdultContent,
  isKidsSafe,
  isWorthAsking,
  KEYWORD_GENRE,
  KIDS_CATEGORIES_PER_BATCH,
  KIDS_LEARNING_BATCHES,
  KIDS_SAMPLE_SIZE,
  KIDS_SHARE,
  KIDS_WARM_COUNT,
  type KidsCheckRecord,
  learningGroups,
  plotWords,
  sampleVerdict,
  sharedCount,
  warmingOrder,
} from './genres';

// [genre, keyword count, first keyword, last keyword], as the genre table lists them.
const GENRE_TABLE: [Genre, number, string, string][] = [
  ['horror', 12, 'horror', 'seram'],
  ['comedy', 14, 'comedy', 'κωμωδία'],
  ['drama', 8, 'drama', 'δράμα'],
  ['action', 15, 'action', 'aksi'],
  ['thriller', 9, 'thriller', 'θρίλερ'],
  ['romance', 11, 'romance', 'ρομαντικ'],
  ['scifi', 11, 'sci', 'επιστημονική'],
  ['fantasy', 8, 'fantasy', 'φαντασία'],
  ['animation', 22, 'animation', 'animasi'],
  ['documentary', 12, 'documentary', 'dokumenter'],
  ['crime', 13, 'crime', 'kriminal'],
  ['mystery', 8, 'mystery', 'μυστηρίου'],
  ['adventure', 13, 'adventure', 'petualangan'],
  ['family', 15, 'family', 'keluarga'],
  ['kids', 29, 'kids', 'anak'],
  ['war', 14, 'war', 'perang'],
  ['western', 5, 'western', 'вестерн'],
  ['history', 14, 'history', 'sejarah'],
  ['sport', 15, 'sport', 'olahraga'],
  ['music', 11, 'music', 'μουσικ'],
  ['biography', 9, 'biography', 'زندگینامه'],
  ['superhero', 7, 'superhero', 'супергеро'],
  ['theatre', 7, 'theatre', 'театр'],
];

/**
 * A look-up result holds genres in table order, so "ДЕТСКИЕ МУЛЬТФИЛЬМЫ" finds animation before
 * kids because of the table, not the text. Sorting a copy lets the expected lists be alphabetical
 * and leaves the cached set untouched.
 */
const sorted = (set: ReadonlySet<string>) => [...set].sort();

describe('genre table', () => {
  it('has 23 genres and 282 keywords in table order', () => {
    expect(GENRES.length).toBe(23);
    // Counts list entries, not distinct keywords, so the repeated "familie" is included here.
    // Adding or removing a keyword means changing this total, the genre's row in the table above
    // and the size of the look-up map below.
    expect(GENRES.reduce((n, g) => n + GENRE_KEYWORDS[g].length, 0)).toBe(282);
    expect(
      GENRES.map((g) => [g, GENRE_KEYWORDS[g].length, GENRE_KEYWORDS[g][0], GENRE_KEYWORDS[g].at(-1)]),
    ).toEqual(GENRE_TABLE);
  });

  it('lists "familie" twice under family and keeps one look-up entry for it', () => {
    expect(GENRE_KEYWORDS.family.filter((k) => k === 'familie').length).toBe(2);
    // One less than the 282 entries: the map is filled only where a keyword is not yet present, so
    // the second "familie" adds nothing.
    expect(KEYWORD_GENRE.size).toBe(281);
    expect(KEYWORD_GENRE.get('familie')).toBe('family');
  });

  it('writes every keyword in a single script', () => {
    // Guards against look-alike letters: a Cyrillic "р" typed into a Greek word would match two of
    // these patterns and give 2 instead of 1. Persian keywords count as Arabic script, and the
    // space in "bilim kurgu" matches none of the four, so it does no harm. A keyword in a fifth
    // script would give 0 and need its pattern added here.
    const scripts = [/\p{Script=Latin}/u, /\p{Script=Arabic}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];
    for (const keyword of KEYWORD_GENRE.keys()) {
      expect(scripts.filter((s) => s.test(keyword)).length, keyword).toBe(1);
    }
  });

  it.each(GENRES.flatMap((g) => GENRE_KEYWORDS[g].map((k) => [g, k] as const)))(
    '%s is found from the keyword %s, in any case',
    (genre, keyword) => {
      // Uses has() rather than comparing the whole set, because substring matching can find
      // further genres in the same text.
      expect(genresOf(`x ${keyword} y`).has(genre)).toBe(true);
      // Holds only for keywords that survive upper-casing and lower-casing again, as "gizem" does
      // through "GIZEM". One containing "ß" would come back with "ss" and fail.
      expect(genresOf(keyword.toUpperCase()).has(genre)).toBe(true);
    },
  );
});

describe('genresOf', () => {
  // "Disciple" is scifi because it contains the keyword "sci", just as "Warrior" contains "war".
  // These rows pin substring matching, so a move to whole words would break them.
  it.each([
    ['Animation, Action', ['action', 'animation']],
    ['Comedy | Drama', ['comedy', 'drama']],
    ['Warrior', ['war']],
    ['Disciple', ['scifi']],
    ['Ντοκιμαντέρ', ['documentary']],
    ['أفلام رعب', ['horror']],
    ['ДЕТСКИЕ МУЛЬТФИЛЬМЫ', ['animation', 'kids']],
    ['Süper Kahraman', ['superhero']],
    ['Entertainment', []],
    ['', []],
  ])('%j gives %j', (text, genres) => {
    expect(sorted(genresOf(text))).toEqual(genres);
  });

  it('gives an empty set for an absent text', () => {
    expect(genresOf(undefined).size).toBe(0);
    expect(genresOf(null).size).toBe(0);
  });

  it('keeps the result of each text for the whole run', () => {
    // toBe compares identity: the second call has to return the very same set from the cache, not
    // merely an equal one.
    expect(genresOf('Family Comedy')).toBe(genresOf('Family Comedy'));
  });
});

describe('isKidsSafe', () => {
  // Live records carry no genre here, so what they pass on comes from the category, the title or
  // the verdict.
  const live = (title: string, category: string): KidsCheckRecord => ({ title, category, type: 'live' });
  const movie = (title: string, category: string, genre?: string): KidsCheckRecord => ({
    title,
    category,
    genre,
    type: 'movie',
  });

  // Each row gives a name, the record, the learned verdict and the expected answer. Several rows
  // pin precedence. "Naruto Shippuden" has an open gate from its category, genre and verdict, yet
  // the title still refuses it. A kids channel under "Horror" is blocked before its name is looked
  // at, while under "Entertainment" the gate is "channels" and the name lets it through.
  // "Bleached" and "Essex" pass because the patterns for those words need a word boundary on both
  // sides.
  it.each<[string, KidsCheckRecord, boolean, boolean]>([
    ['anime with action', movie('Dragon Tales', 'Kids Anime', 'Animation, Action'), false, false],
    ['anime with family', movie('Dragon Tales', 'Kids Anime', 'Animation, Family'), false, true],
    ['anime with a kids genre', movie('Dragon Tales', 'ANIME', 'Kids'), false, true],
    ['Arabic anime, family genre', movie('Dragon Tales', 'انمي', 'عائلي'), false, true],
    ['anime with only animation', movie('Dragon Tales', 'Anime', 'Animation'), false, false],
    ['anime without a genre, even with a kids verdict', movie('Dragon Tales', 'Kids Anime'), true, false],
    ['action named by the anime category', movie('Dragon Tales', 'Anime Action', 'Kids'), false, false],
    ['a kids channel in a neutral category', live('Cartoon Network HD', 'Entertainment'), false, true],
    ['a kids channel in a horror category', live('Cartoon Network HD', 'Horror'), false, false],
    ['a kids channel name on a movie', movie('Cartoon Network HD', 'Entertainment'), false, false],
    ['Naruto in a kids category', movie('Naruto Shippuden', 'Kids', 'Kids, Animation'), true, false],
    ['naruto in lower case', live('naruto 24/7', 'Cartoons'), false, false],
    ['a mature anime title', movie('Attack on Titan S1', 'Cartoons'), false, false],
    ['a word that only starts like one', movie('Bleached Jeans', 'Kids'), false, true],
    ['adult words in the category', movie('Nice Film', 'Adult Movies'), true, false],
    ['adult words in the title', movie('Sex Education', 'Kids'), false, false],
    ['18+ in the category', movie('Nice Film', 'Movies 18+'), true, false],
    ['"sex" inside a word', movie('Essex Tales', 'Kids'), false, true],
    ['a mature details genre', movie('Goosebumps', 'Kids', 'Horror'), false, false],
    ['a mature category genre', movie('Paw Patrol', 'Kids Crime'), true, false],
    ['a kids category', movie('Paw Patrol', 'Kids'), false, true],
    ['a family category', movie('Paw Patrol', 'Family Movies'), false, true],
    ['a kids details genre', movie('Paw Patrol', 'Cinema', 'Family'), false, true],
    ['a neutral category with a kids verdict', movie('Paw Patrol', 'Cinema'), true, true],
    ['a neutral category without a verdict', movie('Paw Patrol', 'Cinema'), false, false],
    ['no category at all', { title: 'Paw Patrol', type: 'movie' }, false, false],
  ])('%s', (_, record, verdict, expected) => {
    expect(isKidsSafe(record, verdict)).toBe(expected);
  });

  it('defaults the kids verdict to false', () => {
    // The same record passes with a verdict of true in the table above, so the refusal here comes
    // from the default alone.
    expect(isKidsSafe(movie('Paw Patrol', 'Cinema'))).toBe(false);
  });
});

describe('isAdultContent', () => {
  // "HD-Adults - Film" is caught by the second part of its tag. "Adult Education - Film" has no
  // tag, since a tag is at most two short hyphenated parts directly before the dash, and here a
  // second word stands in between. A category of just "Adult" is not adult content by this rule,
  // which wants "for adults" or "adult only", although the same word does refuse a record for
  // kids.
  it.each<[string, string | undefined, boolean]>([
    ['XXX - Something', 'Kids', true],
    ['xxx - something', undefined, true],
    ['Porno-HD - Film', 'Movies', true],
    ['HD-Adults - Film', 'Movies', true],
    ['18+ - Film', 'Movies', true],
    ['Something', 'Adults only', true],
    ['Something', 'Adult Only', true],
    ['Something', 'For Adults', true],
    ['Something', 'XXX Channels', true],
    ['Something', 'للبالغين', true],
    ['Something', 'Porn', true],
    ['Pornography Today', 'Documentary', true],
    ['Erotic Tales', 'Movies', true],
    ['Erotica', 'Movies', true],
    ['Hentai World', 'Anime', true],
    ['Film 18 +', 'Movies', true],
    ['Film +18', 'Movies', true],
    ['Film 21+', 'Movies', true],
    ['فيلم اباحي', 'Movies', true],
    ['Adult Swim Classics', 'Cartoons', false],
    ['Adult Education - Film', 'Movies', false],
    ['Sexy Beast', 'Movies', false],
    ['Something', 'Adult', false],
    ['Expornent', 'Movies', false],
    ['Heroes - Film', 'Movies', false],
  ])('%j in %j: %s', (title, category, expected) => {
    expect(isAdultContent(title, category)).toBe(expected);
  });
});

describe('plotWords', () => {
  it('collects the distinct lower-cased words of 5 or more letters, in order', () => {
    // Every non-letter splits, so "Don't" becomes "don" and "t", and "believing123abcde" becomes
    // two words. "stop" has 4 letters and is dropped. The second "quick" leaves the first one's
    // place unchanged.
    expect([...plotWords("The QUICK brown foxes jumped: Don't stop-believing123abcde; quick!")]).toEqual([
      'quick',
      'brown',
      'foxes',
      'jumped',
      'believing',
      'abcde',
    ]);
  });

  // The decomposed "naïve" breaks at its mark into "nai" and "ve", both too short, as the text is
  // not normalised first. Four bold capitals have length 8 and pass the quick length check, but
  // count as 4 once each surrogate pair is taken as one letter. Those capitals have no lower-case
  // form, so they come back unchanged.
  it('counts letters, not code units, and splits at marks', () => {
    // U+0308 is a combining mark, not a letter; the bold capitals take two code units each.
    expect([...plotWords('na\u00efve nai\u0308ve café مرحبا بالعالم 𝐀𝐁𝐂𝐃 𝐀𝐁𝐂𝐃𝐄')]).toEqual([
      'na\u00efve',
      'مرحبا',
      'بالعالم',
      '𝐀𝐁𝐂𝐃𝐄',
    ]);
  });

  it('stops at 60 words', () => {
    // Word i has 5 + i letters, so even the first reaches the minimum and no two are equal. The
    // limit of 60 is therefore the only thing that can drop a word.
    const words = Array.from(
      { length: 100 },
      (_, i) => 'word' + String.fromCharCode(97 + (i % 26)) + 'x'.repeat(i),
    );
    const found = [...plotWords(words.join(' '))];
    expect(found).toEqual(words.slice(0, 60));
  });

  it('gives an empty set for an absent text', () => {
    expect(plotWords(undefined).size).toBe(0);
  });
});

describe('sharedCount', () => {
  // Covers a first set larger than, smaller than and equal in size to the overlap, and an empty
  // set on either side.
  it.each([
    [['a', 'b', 'c'], ['b', 'c', 'd'], 2],
    [['a'], ['a', 'b', 'c', 'd'], 1],
    [[], ['a'], 0],
    [['a', 'b'], [], 0],
  ])('%j and %j share %i', (a, b, n) => {
    expect(sharedCount(new Set(a), new Set(b))).toBe(n);
  });
});

describe('kids learning rules', () => {
  it('uses the learning constants', () => {
    expect([
      KIDS_SAMPLE_SIZE,
      KIDS_CATEGORIES_PER_BATCH,
      KIDS_LEARNING_BATCHES,
      KIDS_WARM_COUNT,
      KIDS_SHARE,
    ]).toEqual([5, 4, 4, 30, 0.6]);
  });

  // The share is inclusive: 3 of 5 is exactly 0.6 and gives "kids", while 2 of 5 is 0.4 and gives
  // "adult". A single mature or adult-worded genre outweighs the share, so 4 kids titles of 5
  // still give "adult". Blank genres leave the divisor too: in the fifth row 2 titles are counted
  // and both are kids, a share of 1.
  it.each<[string, (string | undefined)[], string]>([
    ['3 kids of 5 reach the share', ['Kids', 'Animation', 'Family', 'Drama', 'Drama'], 'kids'],
    ['2 kids of 5 fall short', ['Kids', 'Family', 'Drama', 'Drama', 'Comedy'], 'adult'],
    ['one mature title spoils it', ['Kids', 'Kids', 'Kids', 'Kids', 'Animation, Horror'], 'adult'],
    ['adult words spoil it', ['Kids', 'Kids', 'Kids', 'Kids', 'Erotic'], 'adult'],
    ['titles without a genre are not counted', ['Kids', undefined, 'Family', '', '  '], 'kids'],
    ['no genre at all gives no verdict', [undefined, undefined, '', undefined, undefined], 'unknown'],
    ['nothing sampled gives no verdict', [], 'unknown'],
  ])('%s', (_, genres, verdict) => {
    expect(sampleVerdict(genres)).toBe(verdict);
  });

  // "Adult Cartoons" and "Kids 18+" are refused although each also names a kids genre: one bad
  // sign is enough to skip the category.
  it.each([
    ['Kids', true],
    ['Adult Cartoons', false],
    ['Horror Movies', false],
    ['Kids 18+', false],
  ])('asks about %j: %s', (category, expected) => {
    expect(isWorthAsking(category)).toBe(expected);
  });

  it('groups by trimmed category, skips what needs no asking, and puts animation and larger groups first', () => {
    // Items 5 and 11 have no category, 6 already has a verdict, 7 is mature and 8 is adult-worded,
    // so those five drop out. Item 2 joins item 3 once its spaces are trimmed.
    const items = [
      { id: 1, category: 'Drama' },
      { id: 2, category: ' Kids ' },
      { id: 3, category: 'Kids' },
      { id: 4, category: 'Cartoons' },
      { id: 5, category: '' },
      { id: 6, category: 'Known' },
      { id: 7, category: 'Horror' },
      { id: 8, category: 'XXX' },
      { id: 9, category: 'Drama' },
      { id: 10, category: 'Drama' },
      { id: 11 },
      { id: 12, category: 'Comedy' },
      { id: 13, category: 'Comedy' },
      { id: 14, category: 'Anime' },
    ];
    const groups = learningGroups(items, (c) => c === 'Known');
    // Cartoons and Anime lead with one item each because animation ranks above size; "Kids" is not
    // an animation category, so it is placed by size. Kids and Comedy both have 2 items and keep
    // their order of first appearance, which relies on the sort being stable.
    expect(groups.map((g) => [g.category, g.items.map((i) => i.id)])).toEqual([
      ['Cartoons', [4]],
      ['Anime', [14]],
      ['Drama', [1, 9, 10]],
      ['Kids', [2, 3]],
      ['Comedy', [12, 13]],
    ]);
  });

  it('warms the 30 best-rated titles, counting no rating as 0', () => {
    const items = [{ id: 'none' }, { id: 'zero', rating: 0 }, { id: 'top', rating: 9 }];
    // "none" and "zero" both count as 0, so the stable sort leaves them in input order.
    expect(warmingOrder(items).map((i) => i.id)).toEqual(['top', 'none', 'zero']);
    // Ratings rise from 0 to 9.75 in input order, so the result has to be reversed as well as cut.
    // The last one kept is item 10, rated 2.5.
    const many = Array.from({ length: 40 }, (_, i) => ({ id: String(i), rating: i / 4 }));
    const warm = warmingOrder(many);
    expect(warm.length).toBe(30);
    expect(warm[0].id).toBe('39');
    expect(warm.at(-1)?.id).toBe('10');
  });
});

// A change to a rule or pattern in the genres module has to be made here as well, or the random
// runs will report a difference. Genre look-up is shared by both sides, so it is the tables above
// that check it.
describe('the kids and adult rules against their steps written out', () => {
  // The rules in their listed order with the listed patterns, as an oracle: the rules module splits
  // them into per-category gates and searches ahead of its patterns.
  const ADULT_WORDS =
    /(?:\b(?:xxx|adult|erotic|porn|nude|sex|hentai|ecchi|seinen|josei)\b)|18\+|21\+|\+18|للبالغين|للكبار|اباحي|إباحي|جنس/i;
  const ANIME = /anime|انمي|أنمي|انيمي|أنيمي|إنيمي|アニメ/i;
  const KIDS_CHANNELS =
    /cartoon network|cartoonito|boomerang|nickelodeon|nick jr|nickjr|disney junior|disney jr|disney channel|baby ?tv|cbeebies|pbs kids|spacetoon|سبيستون|majid|ماجد|mbc ?3|jeem|جيم|توم وجيري|براعم|baraem|boing|gulli|piwi|tiji|canal panda|clan tve|super rtl|kika|junior|teletoon|ketnet|zig ?zap|minimini|jimjam|duck ?tv|kidz|toonami|pop ?kids|nicktoons|dreamworks channel|cn arabia|karusel|карусел/i;
  const MATURE_ANIME =
    /\b(attack on titan|shingeki|demon slayer|kimetsu|jujutsu kaisen|tokyo ghoul|chainsaw man|berserk|baki|hellsing|devilman|elfen lied|goblin slayer|death note|parasyte|akame ga kill|deadman wonderland|higurashi|mirai nikki|future diary|terraformars|gantz|btooom|prison school|redo of healer|domestic girlfriend|naruto|bleach|vinland saga|one punch man|hunter x hunter|fullmetal alchemist|claymore)\b/i;
  // Captures one or two parts of 1 to 6 characters, and the dash after them must be followed by
  // white space. "porno-x - Film" captures "porno-x", which is then split at its hyphen.
  const ADULT_TITLE_TAG = /^\s*([A-Za-z0-9+]{1,6}(?:-[A-Za-z0-9+]{1,6})?)\s*-\s+/i;
  // Unlike the adult words above, this allows a space between the number and the plus, so "21 +"
  // is adult text but not an adult word.
  const ADULT_TEXT =
    /(?:\bporn\w*\b)|(?:\berotica?\b)|(?:\bhentai\b)|18\s*\+|21\s*\+|\+\s*18|اباحي|إباحي|اباحية|إباحية/i;
  const ADULT_CATEGORY = /(?:\bfor\s+adults\b)|(?:\badults?\s+only\b)|(?:\bxxx\b)|للبالغين/i;
  // Lower case only, since the tag is lower-cased before its parts are compared.
  const ADULT_PARTS = ['xxx', 'porn', 'porno', 'adult', 'adults', '18+', '21+'];
  const has = (set: ReadonlySet<Genre>, wanted: Genre[]) => wanted.some((g) => set.has(g));

  const plainKidsSafe = (r: KidsCheckRecord, kidsVerdict: boolean): boolean => {
    const title = r.title ?? '';
    const category = r.category ?? '';
    // The title is refused first here but last in the module. Both give the same answer, because
    // this refusal overrides every way to pass. The joining space matters: without it, category
    // "18" and title "+ Film" would form "18+", and "Kids" before "sex" would hide the word
    // boundary.
    if (ADULT_WORDS.test(`${category} ${title}`) || MATURE_ANIME.test(title)) return false;
    const fromCategory = genresOf(category);
    const fromGenre = genresOf(r.genre);
    const mature: Genre[] = ['horror', 'thriller', 'crime', 'war', 'mystery'];
    if (has(fromCategory, mature) || has(fromGenre, mature)) return false;
    // Has to stand after the mature check and before the anime one: a live kids channel is refused
    // under "Horror" but passes under "Anime" even with no genre.
    if (r.type === 'live' && KIDS_CHANNELS.test(title)) return true;
    if (ANIME.test(category)) {
      if (fromCategory.has('action') || fromGenre.has('action')) return false;
      // The verdict and the category's own genres are left out on purpose of this step: under
      // "Kids Anime" a title still needs kids or family in its own genre, and animation alone is
      // not enough.
      return fromGenre.size > 0 && has(fromGenre, ['kids', 'family']);
    }
    const kidsGenres: Genre[] = ['kids', 'family', 'animation'];
    return kidsVerdict || has(fromCategory, kidsGenres) || has(fromGenre, kidsGenres);
  };
  // Runs the full patterns on every title, without the quick search the module puts ahead of them.
  // If that search missed something the patterns accept, the two answers would differ.
  const plainAdult = (title: string, category: string): boolean => {
    const tag = ADULT_TITLE_TAG.exec(title);
    if (
      tag &&
      tag[1]
        .toLowerCase()
        .split('-')
        .some((part) => ADULT_PARTS.includes(part))
    )
      return true;
    return ADULT_TEXT.test(title) || ADULT_CATEGORY.test(category) || ADULT_TEXT.test(category);
  };

  // Fragments chosen to meet at awkward joints. "x" is a word character, so "xsex" has no boundary
  // before "sex", while "é" is not one for these patterns, so "ésex" does. "باحي" is only the tail
  // of an adult word, which passes the module's quick search without matching the full pattern.
  const piece = fc.constantFrom(
    'XXX - ',
    'xXx',
    'Porn',
    'PORNO',
    'porno-x - ',
    'adult',
    'ADULTS - ',
    '18+',
    '21 +',
    '+ 18',
    '+',
    'erotica',
    'Erotic',
    'hentai',
    'اباحية',
    'باحي',
    'للبالغين',
    'Kids',
    'Anime',
    'Horror',
    'Family',
    'Action',
    'Cartoon Network',
    'CARTOON network',
    'Disney Jr',
    'Naruto',
    'sex',
    'Animation',
    'Junior',
    'Drama',
    ' ',
    '-',
    ' - ',
    'For adults',
    'adults only',
    'é',
    'x',
  );
  // Pieces are joined with nothing between them, so words run together unless a space or dash
  // piece is drawn. An empty array gives the empty text.
  const text = fc.array(piece, { maxLength: 5 }).map((parts) => parts.join(''));

  it('isKidsSafe answers as the steps do', () => {
    fc.assert(
      fc.property(
        text,
        fc.option(text, { nil: undefined }),
        fc.option(text, { nil: undefined }),
        fc.constantFrom('live', 'movie', 'series', undefined),
        fc.boolean(),
        (title, category, genre, type, verdict) => {
          // Category, genre and type may each be undefined, which covers the fallbacks for absent
          // fields. Only "live" changes the outcome among the types; the rest behave alike.
          const record = { title, category, genre, type };
          expect(isKidsSafe(record, verdict)).toBe(plainKidsSafe(record, verdict));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('isAdultContent answers as the steps do', () => {
    fc.assert(
      fc.property(text, text, (title, category) => {
        expect(isAdultContent(title, category)).toBe(plainAdult(title, category));
      }),
      { numRuns: 3000 },
    );
  });
});
