/** A rating as cards show it: whole numbers as they are, others with one decimal. */
export function ratingText(rating: number | undefined): string {
  if (typeof rating !== 'number' || !Number.isFinite(rating)) return '';
  return Number.isInteger(rating) ? String(rating) : rating.toFixed(1);
}
