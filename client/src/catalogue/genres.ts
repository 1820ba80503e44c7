// Pure genre, kids and adult rules. No Angular import: they run under plain Node too. The kids policy
// (learning, storage, published verdicts) builds on the pure pieces exported at the end of this file.
//
// None of these patterns uses the `u` flag: it would widen `\w` and `\b` beyond ASCII under `i`, and
// without it `i` still folds Cyrillic and Greek letters.

import type { CatalogueItem } from './playlist-parser';

// ---------------------------------------------------------------------------------------------
// Genres

export type Genre =
  | 'horror'
  | 'comedy'
  | 'drama'
  | 'action'
  | 'thriller'
  | 'romance'
  | 'scifi'
  | 'fantasy'
  | 'animation'
  | 'documentary'
  | 'crime'
  | 'mystery'
  | 'adventure'
  | 'family'
  | 'kids'
  | 'war'
  | 'western'
  | 'history'
  | 'sport'
  | 'music'
  | 'biography'
  | 'superhero'
  | 'theatre';

/**
 * The canonical genres and their keywords, in table order. Keywords are matched as substrings of the
 * lower-cased text, so stems ("ρομαντικ", "детск") catch every inflection.
 */
// prettier-ignore
export const GENRE_KEYWORDS: Readonly<Record<Genre, readonly string[]>> = Object.freeze({
  horror: ['horror', 'رعب', 'terror', 'horreur', 'korku', 'ужас', 'ترسناک', 'griezel', 'groza', 'oroare', 'τρόμου', 'seram'],
  comedy: ['comedy', 'comedies', 'comedic', 'كوميدي', 'كوميديا', 'comedia', 'comédie', 'komödie', 'komedi', 'commedia', 'комеди', 'کمدی', 'komedia', 'κωμωδία'],
  drama: ['drama', 'dramas', 'دراما', 'drame', 'dramat', 'драма', 'درام', 'δράμα'],
  action: ['action', 'اكشن', 'أكشن', 'acción', 'accion', 'ação', 'aksiyon', 'azione', 'боевик', 'экшн', 'اکشن', 'akcja', 'acțiune', 'δράση', 'aksi'],
  thriller: ['thriller', 'thrillers', 'suspense', 'اثارة', 'إثارة', 'gerilim', 'триллер', 'دلهره', 'θρίλερ'],
  romance: ['romance', 'romantic', 'رومانس', 'رومانسي', 'romántica', 'romantica', 'romantik', 'romantique', 'романти', 'عاشقانه', 'ρομαντικ'],
  scifi: ['sci', 'scifi', 'science', 'علمي', 'ciencia', 'ficção', 'fiction', 'bilim kurgu', 'фантастика', 'علمی', 'επιστημονική'],
  fantasy: ['fantasy', 'فانتازيا', 'fantasía', 'fantasia', 'fantastik', 'фэнтези', 'فانتزی', 'φαντασία'],
  animation: ['animation', 'animated', 'anime', 'cartoon', 'cartoons', 'انيمي', 'انمي', 'أنمي', 'كرتون', 'رسوم', 'animación', 'animacion', 'animação', 'animatie', 'animasyon', 'мультфильм', 'мульт', 'انیمیشن', 'kreskówk', 'desene', 'κινούμενα', 'animasi'],
  // The Greek word is written here wholly in Greek script (final letter rho, U+03C1); a Cyrillic "р" in
  // its place would never occur in Greek text, so Greek documentaries would go unrecognised.
  documentary: ['documentary', 'documentaries', 'docu', 'وثائقي', 'documental', 'documentaire', 'dokumentar', 'belgesel', 'документальн', 'مستند', 'ντοκιμαντέρ', 'dokumenter'],
  crime: ['crime', 'criminal', 'جريمة', 'جرائم', 'crimen', 'policier', 'krimi', 'suç', 'криминал', 'جنایی', 'kryminał', 'έγκλημα', 'kriminal'],
  mystery: ['mystery', 'غموض', 'misterio', 'mystère', 'gizem', 'детектив', 'معمایی', 'μυστηρίου'],
  adventure: ['adventure', 'adventures', 'مغامر', 'aventura', 'aventure', 'abenteuer', 'avventura', 'macera', 'приключен', 'ماجراجویی', 'przygodow', 'περιπέτεια', 'petualangan'],
  family: ['family', 'عائلي', 'اسري', 'familia', 'família', 'famille', 'familie', 'famiglia', 'aile', 'семейн', 'خانوادگی', 'rodzinn', 'familie', 'οικογενειακ', 'keluarga'],
  kids: ['kids', 'kid', 'children', 'child', 'junior', 'اطفال', 'أطفال', 'طفل', 'infantil', 'niños', 'ninos', 'criança', 'crianças', 'enfants', 'jeunesse', 'kinder', 'kinderen', 'bambini', 'ragazzi', 'çocuk', 'cocuk', 'детск', 'дети', 'کودک', 'بچه', 'dzieci', 'copii', 'παιδικ', 'anak'],
  war: ['war', 'military', 'حرب', 'حربي', 'guerra', 'guerre', 'krieg', 'savaş', 'войн', 'جنگی', 'wojenn', 'război', 'πολέμου', 'perang'],
  western: ['western', 'cowboy', 'vaquero', 'kovboy', 'вестерн'],
  history: ['history', 'historical', 'تاريخ', 'تاريخي', 'historia', 'história', 'histoire', 'geschichte', 'storia', 'tarih', 'истори', 'تاریخی', 'ιστορικ', 'sejarah'],
  sport: ['sport', 'sports', 'wwe', 'ufc', 'رياض', 'مصارعة', 'deporte', 'deportes', 'esporte', 'sportif', 'spor', 'спорт', 'ورزشی', 'αθλητικ', 'olahraga'],
  music: ['music', 'musical', 'موسيق', 'غنائي', 'música', 'musica', 'musique', 'musik', 'музык', 'موسیقی', 'μουσικ'],
  biography: ['biography', 'biographical', 'سيرة', 'biografía', 'biografia', 'biographie', 'biografie', 'биограф', 'زندگینامه'],
  superhero: ['superhero', 'superheros', 'superheroes', 'خارق', 'superhéroe', 'süper kahraman', 'супергеро'],
  theatre: ['theatre', 'theater', 'مسرح', 'teatro', 'théâtre', 'tiyatro', 'театр'],
});

/** The 23 genre names in table order. */
export const GENRES: readonly Genre[] = Object.freeze(Object.keys(GENRE_KEYWORDS) as Genre[]);

/** Keyword to genre, filled genre by genre in table order; a keyword listed twice keeps its first genre. */
export const KEYWORD_GENRE: ReadonlyMap<string, Genre> = (() => {
  const map = new Map<string, Genre>();
  for (const genre of GENRES) {
    for (const keyword of GENRE_KEYWORDS[genre]) if (!map.has(keyword)) map.set(keyword, genre);
  }
  return map;
})();

export const KIDS_GENRES: ReadonlySet<Genre> = new Set<Genre>(['kids', 'family', 'animation']);
export const MATURE_GENRES: ReadonlySet<Genre> = new Set<Genre>([
  'horror',
  'thriller',
  'crime',
  'war',
  'mystery',
]);
/** The genres that let an anime title through for kids. */
export const KIDS_ONLY_GENRES: ReadonlySet<Genre> = new Set<Genre>(['kids', 'family']);

// Flat, in the map's order, so the look-up loop does no iterator allocation.
const KEYWORD_LIST: readonly string[] = [...KEYWORD_GENRE.keys()];
const KEYWORD_OWNER: readonly Genre[] = [...KEYWORD_GENRE.values()];

const NO_GENRES: ReadonlySet<Genre> = new Set<Genre>();

// Category and genre texts repeat across the catalogue and are few, so results are kept for the whole run.
const genreCache = new Map<string, ReadonlySet<Genre>>();

/**
 * Every genre with a keyword occurring anywhere in the lower-cased text (substring, not whole word:
 * "war" is found in "warrior"). The result is shared between callers and must not be changed.
 */
export function genresOf(text: string | null | undefined): ReadonlySet<Genre> {
  if (!text) return NO_GENRES;
  const hit = genreCache.get(text);
  if (hit !== undefined) return hit;
  const lower = text.toLowerCase();
  let found: Set<Genre> | undefined;
  for (let i = 0; i < KEYWORD_LIST.length; i++) {
    const genre = KEYWORD_OWNER[i];
    if (found?.has(genre)) continue;
    if (lower.includes(KEYWORD_LIST[i])) (found ??= new Set<Genre>()).add(genre);
  }
  const result = found ?? NO_GENRES;
  genreCache.set(text, result);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Patterns, compiled once (all case-insensitive)

const ADULT_WORDS =
  /(?:\b(?:xxx|adult|erotic|porn|nude|sex|hentai|ecchi|seinen|josei)\b)|18\+|21\+|\+18|للبالغين|للكبار|اباحي|إباحي|جنس/i;
const ANIME = /anime|انمي|أنمي|انيمي|أنيمي|إنيمي|アニメ/i;
const KIDS_CHANNELS =
  /cartoon network|cartoonito|boomerang|nickelodeon|nick jr|nickjr|disney junior|disney jr|disney channel|baby ?tv|cbeebies|pbs kids|spacetoon|سبيستون|majid|ماجد|mbc ?3|jeem|جيم|توم وجيري|براعم|baraem|boing|gulli|piwi|tiji|canal panda|clan tve|super rtl|kika|junior|teletoon|ketnet|zig ?zap|minimini|jimjam|duck ?tv|kidz|toonami|pop ?kids|nicktoons|dreamworks channel|cn arabia|karusel|карусел/i;
const MATURE_ANIME =
  /\b(attack on titan|shingeki|demon slayer|kimetsu|jujutsu kaisen|tokyo ghoul|chainsaw man|berserk|baki|hellsing|devilman|elfen lied|goblin slayer|death note|parasyte|akame ga kill|deadman wonderland|higurashi|mirai nikki|future diary|terraformars|gantz|btooom|prison school|redo of healer|domestic girlfriend|naruto|bleach|vinland saga|one punch man|hunter x hunter|fullmetal alchemist|claymore)\b/i;
const ADULT_TITLE_TAG = /^\s*([A-Za-z0-9+]{1,6}(?:-[A-Za-z0-9+]{1,6})?)\s*-\s+/i;
const ADULT_TEXT =
  /(?:\bporn\w*\b)|(?:\berotica?\b)|(?:\bhentai\b)|18\s*\+|21\s*\+|\+\s*18|اباحي|إباحي|اباحية|إباحية/i;
const ADULT_CATEGORY = /(?:\bfor\s+adults\b)|(?:\badults?\s+only\b)|(?:\bxxx\b)|للبالغين/i;
// What every title passing the title half of the adult rule holds: an adult tag part holds "xxx",
// "porn", "adult" or a "+", adult text holds "porn", "erotic", "hentai", a "+" or "باحي". One plain
// search for those spares nearly every title the two patterns, which together cost about twice as much.
const MAY_BE_ADULT_TITLE = /\+|xxx|porn|adult|erotic|hentai|باحي/i;

const ADULT_TAG_PARTS: ReadonlySet<string> = new Set([
  'xxx',
  'porn',
  'porno',
  'adult',
  'adults',
  '18+',
  '21+',
]);

/** Whether a text matches the adult words (category names, genre texts, titles). */
export function hasAdultWords(text: string | null | undefined): boolean {
  return !!text && ADULT_WORDS.test(text);
}

/** Whether a category name marks anime. */
export function isAnimeCategory(category: string | null | undefined): boolean {
  return !!category && ANIME.test(category);
}

// ---------------------------------------------------------------------------------------------
// Kids and adult rules

/** What the kids rule reads of an item; `CatalogueItem` fits. `genre` is the provider's free-text genre. */
export interface KidsCheckRecord {
  title: string;
  category?: string | null;
  genre?: string | null;
  type?: string;
}

/** Whether a kids profile may see the record; `kidsVerdict` says the category was learned to be for kids. */
export function isKidsSafe(record: KidsCheckRecord, kidsVerdict = false): boolean {
  return kidsTitlePasses(kidsGate(record.category, record.genre, record.type, kidsVerdict), record.title);
}

/**
 * What the kids rule says before it reads the title: `blocked` (no title can pass), `open` (a title
 * passes unless it is adult-worded or a mature anime) or `channels` (a live title passes only as a
 * known kids channel). A catalogue shares one gate among all titles of a category, so the patterns
 * over titles run once per title, and for most categories not at all.
 */
export type KidsGate = 'blocked' | 'open' | 'channels';

/** The kids rule's steps that read category, genre, type and verdict; see `kidsTitlePasses`. */
export function kidsGate(
  category: string | null | undefined,
  genre: string | null | undefined,
  type: string | undefined,
  kidsVerdict = false,
): KidsGate {
  const cat = category ?? '';
  if (ADULT_WORDS.test(cat)) return 'blocked';
  const fromCategory = genresOf(cat);
  const fromGenre = genresOf(genre);
  if (holdsAny(fromCategory, MATURE_GENRES) || holdsAny(fromGenre, MATURE_GENRES)) return 'blocked';
  let rest: boolean;
  if (ANIME.test(cat)) {
    // A learned "kids" verdict does not help anime: only the title's own genre can.
    rest =
      !fromCategory.has('action') &&
      !fromGenre.has('action') &&
      fromGenre.size > 0 &&
      holdsAny(fromGenre, KIDS_ONLY_GENRES);
  } else rest = kidsVerdict || holdsAny(fromCategory, KIDS_GENRES) || holdsAny(fromGenre, KIDS_GENRES);
  if (rest) return 'open';
  // A kids channel passes whatever its category's genres say (short of mature or adult ones).
  return type === 'live' ? 'channels' : 'blocked';
}

/**
 * The kids rule for a title behind its gate. Together the two give the rule in its order: adult words
 * or a mature anime title refuse; then adult words in the category or a mature genre; then a live kids
 * channel passes; then, for anime, an action genre refuses and only a kids or family genre passes;
 * else the "kids" verdict or a kids genre passes.
 */
export function kidsTitlePasses(
  gate: KidsGate,
  title: string | null | undefined,
  /** `isKidsChannel(title)` when the caller knows it already. */
  channel?: boolean,
): boolean {
  if (gate === 'blocked') return false;
  if (gate === 'channels' && !(channel ?? isKidsChannel(title))) return false;
  return !isKidsBarredTitle(title);
}

/** Whether a title names a known kids channel (the kids channels pattern). */
export function isKidsChannel(title: string | null | undefined): boolean {
  return KIDS_CHANNELS.test(title ?? '');
}

/** Whether a title alone keeps a record from kids: adult words, or a mature anime title. */
export function isKidsBarredTitle(title: string | null | undefined): boolean {
  const text = title ?? '';
  // Testing category and title apart is the same as testing category + " " + title: no alternative
  // holds white space, and the joining space is a word boundary just as either end of a text is.
  return ADULT_WORDS.test(text) || MATURE_ANIME.test(text);
}

/** Whether a title is adult content, hidden from every viewer. */
export function isAdultContent(title: string | null | undefined, category?: string | null): boolean {
  if (isAdultTitle(title)) return true;
  const c = category ?? '';
  return ADULT_CATEGORY.test(c) || ADULT_TEXT.test(c);
}

/** The title half of `isAdultContent`: an adult title tag, or adult text in the title. */
export function isAdultTitle(title: string | null | undefined): boolean {
  const t = title ?? '';
  if (!MAY_BE_ADULT_TITLE.test(t)) return false;
  const tag = ADULT_TITLE_TAG.exec(t);
  return (!!tag && hasAdultTagPart(tag[1])) || ADULT_TEXT.test(t);
}

// ---------------------------------------------------------------------------------------------
// Words

const NOT_LETTERS = /[^\p{L}]+/u;
const MIN_PLOT_WORD = 5;
const MAX_PLOT_WORDS = 60;

/** The distinct words of 5 or more letters of a lower-cased text, in order, at most 60. */
export function plotWords(text: string | null | undefined): Set<string> {
  const words = new Set<string>();
  if (!text) return words;
  for (const word of text.toLowerCase().split(NOT_LETTERS)) {
    if (word.length < MIN_PLOT_WORD || codePoints(word) < MIN_PLOT_WORD) continue;
    words.add(word);
    if (words.size >= MAX_PLOT_WORDS) break;
  }
  return words;
}

/** The number of members of `a` that are also in `b`. */
export function sharedCount<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): number {
  let count = 0;
  for (const member of a) if (b.has(member)) count++;
  return count;
}

// ---------------------------------------------------------------------------------------------
// Pure pieces of kids-category learning

export type KidsVerdict = 'kids' | 'adult' | 'unknown';

/** Titles of a category whose details are read to judge it. */
export const KIDS_SAMPLE_SIZE = 5;
/** Categories judged per batch. */
export const KIDS_CATEGORIES_PER_BATCH = 4;
/** Batches per learning pass (so at most 16 categories per pass). */
export const KIDS_LEARNING_BATCHES = 4;
/** Best-rated titles of a kids anime category whose details are fetched ahead. */
export const KIDS_WARM_COUNT = 30;
/** Share of counted sampled titles with a kids genre needed for a "kids" verdict. */
export const KIDS_SHARE = 0.6;

/** Whether learning should ask about a category at all: not adult-worded, no mature genre. */
export function isWorthAsking(category: string): boolean {
  return !ADULT_WORDS.test(category) && !holdsAny(genresOf(category), MATURE_GENRES);
}

/** The categories one learning pass may judge, in the order it judges them. */
export interface LearningGroup<T> {
  category: string;
  items: T[];
}

/**
 * Groups items by trimmed category, leaving out empty categories, categories that already have a verdict
 * and categories not worth asking; animation categories come first, then larger groups first, ties in
 * order of first appearance.
 */
export function learningGroups<T extends Pick<CatalogueItem, 'category'>>(
  items: readonly T[],
  hasVerdict: (category: string) => boolean,
): LearningGroup<T>[] {
  const groups = new Map<string, LearningGroup<T>>();
  const skipped = new Set<string>();
  for (const item of items) {
    const category = (item.category ?? '').trim();
    if (!category || skipped.has(category)) continue;
    let group = groups.get(category);
    if (!group) {
      if (hasVerdict(category) || !isWorthAsking(category)) {
        skipped.add(category);
        continue;
      }
      group = { category, items: [] };
      groups.set(category, group);
    }
    group.items.push(item);
  }
  const ordered = [...groups.values()];
  const animated = new Map(ordered.map((g) => [g, genresOf(g.category).has('animation') ? 1 : 0]));
  return ordered.sort((a, b) => animated.get(b)! - animated.get(a)! || b.items.length - a.items.length);
}

/**
 * The verdict from the details genres of a category's sampled titles (absent or blank genres are not
 * counted): "unknown" with nothing counted, "kids" when none is adult and the kids share is reached,
 * else "adult".
 */
export function sampleVerdict(genres: readonly (string | null | undefined)[]): KidsVerdict {
  let counted = 0;
  let adult = 0;
  let kids = 0;
  for (const genre of genres) {
    if (!genre || !genre.trim()) continue;
    counted++;
    const found = genresOf(genre);
    if (holdsAny(found, MATURE_GENRES) || ADULT_WORDS.test(genre)) adult++;
    else if (holdsAny(found, KIDS_GENRES)) kids++;
  }
  if (counted === 0) return 'unknown';
  return adult === 0 && kids / counted >= KIDS_SHARE ? 'kids' : 'adult';
}

/** The titles of a kids anime category to fetch details for ahead: best-rated first (no rating as 0), at most 30. */
export function warmingOrder<T extends Pick<CatalogueItem, 'rating'>>(items: readonly T[]): T[] {
  const rated = (item: T) =>
    typeof item.rating === 'number' && !Number.isNaN(item.rating) ? item.rating : 0;
  return items
    .slice()
    .sort((a, b) => rated(b) - rated(a))
    .slice(0, KIDS_WARM_COUNT);
}

// ---------------------------------------------------------------------------------------------
// Helpers

function holdsAny(found: ReadonlySet<Genre>, wanted: ReadonlySet<Genre>): boolean {
  if (found.size === 0) return false;
  for (const genre of wanted) if (found.has(genre)) return true;
  return false;
}

function hasAdultTagPart(tag: string): boolean {
  const lower = tag.toLowerCase();
  const dash = lower.indexOf('-');
  if (dash < 0) return ADULT_TAG_PARTS.has(lower);
  return ADULT_TAG_PARTS.has(lower.slice(0, dash)) || ADULT_TAG_PARTS.has(lower.slice(dash + 1));
}

function codePoints(word: string): number {
  let count = word.length;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < word.length) {
      const d = word.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}
