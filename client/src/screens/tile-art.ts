import type { ArtworkAnswer } from './artwork-service';

/** The picture a card shows. */
export interface TileArt {
  src: string;
  /** Landscape-shaped: it may fill a 16:9 tile. */
  wide: boolean;
  /** For diagnostics: "provider" for the playlist's own picture, else where the artwork came from. */
  source: string;
}

/** Width ÷ height from which a picture counts as landscape. */
export const WIDE_THRESHOLD = 1.3;

export interface TileArtInput {
  readonly imageUrl: string | undefined;
  readonly providerFailed: boolean;
  /** Width ÷ height of the playlist's picture; 0 while unknown. */
  readonly providerAspect: number;
  readonly answer: ArtworkAnswer | null;
  readonly dead: ReadonlySet<string>;
}

/**
 * A landscape tile prefers a picture that fills it: the playlist's own when it is wide, else the web's
 * landscape picture; only then a poster shown whole, the playlist's before the web's.
 */
export function tileArt(input: TileArtInput): TileArt | null {
  const provider = input.providerFailed ? '' : (input.imageUrl ?? '');
  if (provider && input.providerAspect >= WIDE_THRESHOLD) {
    return { src: provider, wide: true, source: 'provider' };
  }
  const answer = input.answer;
  if (answer?.landscape && !input.dead.has(answer.landscape)) {
    return { src: answer.landscape, wide: true, source: answer.landscapeSource || 'web' };
  }
  if (provider) return { src: provider, wide: false, source: 'provider' };
  if (answer?.portrait && !input.dead.has(answer.portrait)) {
    return { src: answer.portrait, wide: false, source: answer.source || 'web' };
  }
  return null;
}

/** A poster tile: the playlist's picture unless it failed, else the web's portrait unless it failed. */
export function posterArt(
  input: Omit<TileArtInput, 'providerAspect'>,
): { src: string; source: string } | null {
  if (input.imageUrl && !input.providerFailed) return { src: input.imageUrl, source: 'provider' };
  const portrait = input.answer?.portrait;
  if (portrait && !input.dead.has(portrait)) return { src: portrait, source: input.answer?.source || 'web' };
  return null;
}
