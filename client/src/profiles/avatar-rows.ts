/*
 * Turns avatar groups and playlist items into picker rows, then into the limited, labelled view
 * for a query. Both sides are matched through a shared title key, which decides what counts as
 * owned and what a kids profile may see. An empty query leads to browsing, where the current
 * picture is kept within reach; any other query leads to filtering by title or character. These
 * functions build new arrays and leave the rows they receive unchanged, so callers can reuse them.
 */
import { cleanTitle } from '../catalogue/title-rules';
import type { AvatarGroupRecord } from './avatar-catalogue';

export const PICKER_ROW_LIMIT = 30;
/**
 * Applies while browsing only; search results keep all matching faces of a row.
 */
export const PICKER_FACES_PER_ROW = 20;

export interface AvatarFaceTile {
  /** Group position, a hyphen and character position; "current" for the profile's own picture. */
  id: string;
  name: string;
  image: string;
  key: string;
}

export interface AvatarRow {
  key: string;
  title: string;
  year?: number;
  owned: boolean;
  searchKey: string;
  faces: AvatarFaceTile[];
}

/**
 * Cuts a dash and what follows only if no Latin letter comes after it: "The Lion King - 2019"
 * loses its tail, "Alien - Director" keeps it. Whitespace is needed before the dash, so
 * "Spider-Man" is untouched.
 */
const NON_LATIN_DASH_TAIL = /\s[-–—]\s*[^A-Za-z]*$/;
const ARABIC_OR_HEBREW = /[\u0590-\u05FF\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]+/g;
const BRACKETED_YEAR = /[([]\s*(?:19|20)\d{2}\s*[)\]]/g;
/**
 * The whitespace in front is required, so a text that is just "1917" does not match and is not
 * emptied.
 */
const TRAILING_YEAR = /\s(?:19|20)\d{2}$/;

/** One key for a film or series however the provider or the avatar list spells it. */
export function avatarTitleKey(title: string): string {
  let text = title.split('|')[0];
  text = text.replace(NON_LATIN_DASH_TAIL, ' ');
  text = text.replace(ARABIC_OR_HEBREW, ' ');
  text = text.replace(BRACKETED_YEAR, ' ');
  text = cleanTitle(text);
  return text.replace(TRAILING_YEAR, '').trim();
}

export interface RowSources<Item extends { title: string }> {
  groups: readonly AvatarGroupRecord[];
  /** The active playlist's movies and series. */
  items: readonly Item[];
  isKids: boolean;
  suitableForKids: (item: Item) => boolean;
  /** The picture as `pictureFor` gives it back: "" when it is known to be broken. */
  usable: (image: string) => boolean;
}

/** The picker's rows: titles the playlist carries first, then the server's order. */
export function buildAvatarRows<Item extends { title: string }>(sources: RowSources<Item>): AvatarRow[] {
  const owned = new Map<string, Item[]>();
  for (const item of sources.items) {
    const key = avatarTitleKey(item.title);
    // Titles that reduce to nothing are skipped; otherwise a group whose key is also empty would
    // count as owned.
    if (!key) continue;
    const list = owned.get(key);
    if (list) list.push(item);
    else owned.set(key, [item]);
  }
  const rows: AvatarRow[] = [];
  sources.groups.forEach((group, groupIndex) => {
    const ownedItems = owned.get(avatarTitleKey(group.title)) ?? [];
    // Several playlist items can share one key, and a single suitable one is enough to keep the
    // group. A title the playlist lacks has an empty list and is dropped for kids.
    if (sources.isKids && !ownedItems.some((item) => sources.suitableForKids(item))) return;
    const faces: AvatarFaceTile[] = [];
    group.characters.forEach((character, index) => {
      if (!sources.usable(character.image)) return;
      faces.push({
        id: `${groupIndex}-${index}`,
        name: character.name,
        image: character.image,
        key: cleanTitle(character.name),
      });
    });
    if (!faces.length) return;
    rows.push({
      key: `g${groupIndex}`,
      title: group.title,
      ...(group.year !== undefined ? { year: group.year } : {}),
      owned: ownedItems.length > 0,
      searchKey: cleanTitle(group.title),
      faces,
    });
  });
  return [...rows.filter((row) => row.owned), ...rows.filter((row) => !row.owned)];
}

/** Browsing order: the profile's own picture is always reachable without scrolling through every title. */
export function browsingOrder(rows: readonly AvatarRow[], current: string, isKids: boolean): AvatarRow[] {
  if (isKids || !current) return [...rows];
  const at = rows.findIndex((row) => row.faces.some((face) => face.image === current));
  if (at < 0) {
    const own: AvatarRow = {
      key: 'current',
      title: "This profile's picture",
      owned: true,
      searchKey: '',
      faces: [{ id: 'current', name: '', image: current, key: '' }],
    };
    return [own, ...rows];
  }
  // A row already among the first 30 stays where it is; only one that the cut would hide is moved.
  if (at >= PICKER_ROW_LIMIT) return [rows[at], ...rows.slice(0, at), ...rows.slice(at + 1)];
  return [...rows];
}

export function searchRows(rows: readonly AvatarRow[], query: string): AvatarRow[] {
  const needle = cleanTitle(query);
  if (!needle) return [...rows];
  const matches: AvatarRow[] = [];
  for (const row of rows) {
    // A title match keeps the whole row, so the faces are filtered only when the title does not
    // match.
    if (row.searchKey.includes(needle)) {
      matches.push(row);
      continue;
    }
    const faces = row.faces.filter((face) => face.key.includes(needle));
    if (faces.length) matches.push({ ...row, faces });
  }
  return matches;
}

export interface PickerView {
  rows: AvatarRow[];
  label: string;
  searching: boolean;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What the picker shows for a query: the rows, cut to the limits, and the line that counts them. */
export function pickerView(
  rows: readonly AvatarRow[],
  query: string,
  current: string,
  isKids: boolean,
): PickerView {
  // Judged on the cleaned text, so a query that cleans to nothing counts as browsing.
  const searching = cleanTitle(query) !== '';
  if (searching) {
    const matches = searchRows(rows, query);
    const visible = matches.slice(0, PICKER_ROW_LIMIT);
    let label: string;
    if (!matches.length) label = 'No characters match';
    else if (matches.length > PICKER_ROW_LIMIT)
      label = `First ${PICKER_ROW_LIMIT} of ${matches.length} titles match`;
    else {
      const faces = matches.reduce((sum, row) => sum + row.faces.length, 0);
      label = `${plural(faces, 'character', 'characters')} in ${plural(matches.length, 'title', 'titles')}`;
    }
    return { rows: visible, label, searching };
  }
  const ordered = browsingOrder(rows, current, isKids);
  const visible = ordered.slice(0, PICKER_ROW_LIMIT).map((row) => {
    if (row.faces.length <= PICKER_FACES_PER_ROW) return row;
    const faces = row.faces.slice(0, PICKER_FACES_PER_ROW);
    const chosen = current ? row.faces.find((face) => face.image === current) : undefined;
    // The slice is a copy, so overwriting its last place leaves the full row intact. A chosen face
    // at index 25 lands at index 19, and the count stays at 20.
    if (chosen && !faces.includes(chosen)) faces[PICKER_FACES_PER_ROW - 1] = chosen;
    return { ...row, faces };
  });
  // Stays empty when there are no rows, and the template then leaves the label out.
  let label = '';
  if (ordered.length > PICKER_ROW_LIMIT) label = `First ${PICKER_ROW_LIMIT} of ${ordered.length} titles`;
  else if (ordered.length) label = plural(ordered.length, 'title', 'titles');
  return { rows: visible, label, searching };
}
