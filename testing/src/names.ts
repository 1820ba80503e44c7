/**
 * Seeded randomness and word lists shared by the generated playlists and the big Xtream catalogue,
 * so both read like a real provider's listing and stay identical from run to run.
 */

export type Random = () => number;

/** mulberry32: tiny, fast and good enough to make test data reproducible from one seed. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rnd: Random, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

export function intBetween(rnd: Random, min: number, max: number): number {
  return min + Math.floor(rnd() * (max - min + 1));
}

/** Language tags written the many ways providers write them; '' stands for an untagged title. */
export const LANGUAGE_PREFIXES = [
  'EN - ',
  'EN - ',
  '|AR| ',
  'AR - ',
  'FR: ',
  'DE | ',
  'UK: ',
  'ES - ',
  '[US] ',
  'IT - ',
  'TR | ',
  '',
  '',
  '',
] as const;

export const QUALITY_WORDS = ['HD', 'FHD', '4K', 'SD', 'HEVC', 'UHD', '720p', '', '', ''] as const;

export const CHANNEL_BRANDS = [
  'Sky',
  'Star',
  'Nova',
  'Prime',
  'Arena',
  'Planet',
  'Atlas',
  'Orbit',
  'Metro',
  'Royal',
  'Coast',
  'Summit',
  'Delta',
  'Vista',
] as const;

export const CHANNEL_GENRES = [
  'News',
  'Sports',
  'Movies',
  'Kids',
  'Music',
  'Docs',
  'Cinema',
  'Comedy',
  'Travel',
  'Food',
  'Weather',
  'Business',
] as const;

export const ARABIC_CHANNELS = [
  'الجزيرة',
  'العربية',
  'الحياة',
  'النهار',
  'دبي',
  'روتانا سينما',
  'الأولى',
] as const;

export const TITLE_ADJECTIVES = [
  'Silent',
  'Last',
  'Broken',
  'Golden',
  'Hidden',
  'Crimson',
  'Frozen',
  'Electric',
  'Distant',
  'Wild',
  'Midnight',
  'Lost',
  'Iron',
  'Paper',
  'Velvet',
] as const;

export const TITLE_NOUNS = [
  'River',
  'Harbor',
  'Empire',
  'Garden',
  'Signal',
  'Horizon',
  'Station',
  'Kingdom',
  'Witness',
  'Orchard',
  'Frontier',
  'Lighthouse',
  'Circuit',
  'Summer',
  'Echo',
] as const;

export const ARABIC_TITLES = [
  'رحلة الصحراء',
  'ليلة القدر',
  'بيت العائلة',
  'الطريق الطويل',
  'أسرار المدينة',
  'حكايات الحارة',
] as const;

export const MOVIE_GENRES = [
  'Action',
  'Drama',
  'Comedy',
  'Horror',
  'Thriller',
  'Animation',
  'Documentary',
  'Family',
  'Sci-Fi',
  'Romance',
] as const;

export function movieTitle(rnd: Random): string {
  if (rnd() < 0.08) return pick(rnd, ARABIC_TITLES);
  const base = `${pick(rnd, TITLE_ADJECTIVES)} ${pick(rnd, TITLE_NOUNS)}`;
  return rnd() < 0.35 ? `The ${base}` : base;
}

export function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'x'
  );
}
