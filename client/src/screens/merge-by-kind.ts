import { mergeCopies, type MergeableItem } from '../catalogue/title-rules';

type Kinded = MergeableItem & { type?: string };

/**
 * `mergeCopies` that never merges across kinds: a movie and a series of one name ("Fargo" the film of
 * 1996 and the show) are two titles, and merging them would hide one from the viewer. Each merged title
 * takes the place of its first copy, as `mergeCopies` places it in a list of one kind.
 */
export function mergeCopiesByKind<T extends Kinded>(items: readonly T[]): T[] {
  if (items.length < 2) return items.slice();
  const firstKind = items[0].type;
  if (items.every((item) => item.type === firstKind)) return mergeCopies(items);

  const positionsByKind = new Map<string | undefined, number[]>();
  items.forEach((item, i) => {
    const positions = positionsByKind.get(item.type);
    if (positions) positions.push(i);
    else positionsByKind.set(item.type, [i]);
  });
  const placed: { at: number; item: T }[] = [];
  for (const positions of positionsByKind.values()) {
    const members = positions.map((i) => items[i]);
    const merged = mergeCopies(members);
    const firsts = firstCopies(members);
    merged.forEach((item, slot) => placed.push({ at: positions[firsts[slot]], item }));
  }
  return placed.sort((a, b) => a.at - b.at).map((entry) => entry.item);
}

interface Shadow {
  title?: string;
  name?: string;
  imageUrl: string;
  at: number;
}

/**
 * For each title `mergeCopies` gives, the position of its first copy. The merge exposes only the winning
 * copy, so two merges of stand-ins with the same titles (hence the same groups and winners) tell it:
 * the first finds the winners; in the second only the winners lack a picture, and a winner is completed
 * from the first other copy in list order, which is the first copy unless the winner itself is.
 */
function firstCopies(items: readonly MergeableItem[]): number[] {
  const shadows = (image: (i: number) => string): Shadow[] =>
    items.map((item, i) => ({ title: item.title, name: item.name, imageUrl: image(i), at: i }));
  const winners = mergeCopies(shadows(() => 'x')).map((shadow) => shadow.at);
  const isWinner = new Set(winners);
  const completed = mergeCopies(shadows((i) => (isWinner.has(i) ? '' : String(i))));
  return completed.map((shadow, slot) => {
    const winner = winners[slot];
    return shadow.imageUrl ? Math.min(winner, Number(shadow.imageUrl)) : winner;
  });
}
