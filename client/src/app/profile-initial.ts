/** First character of the trimmed name, upper-cased; "?" for an empty name. */
export function profileInitial(name: string | null | undefined): string {
  const first = Array.from(typeof name === 'string' ? name.trim() : '')[0];
  return first ? first.toUpperCase() : '?';
}
