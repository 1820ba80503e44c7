/*
 * Checks how title keys match, how rows are built from groups and playlist items, and how the view
 * is cut, ordered and labelled. Small helpers build groups with predictable image addresses, so a
 * test can name the current picture by its character. The view tests run on rows from the real
 * builder, not on handmade ones, so a change in building can show up there too.
 */
import type { AvatarGroupRecord } from './avatar-catalogue';
import {
  PICKER_ROW_LIMIT,
  avatarTitleKey,
  buildAvatarRows,
  pickerView,
  type RowSources,
} from './avatar-rows';

interface Item {
  title: string;
  kidsSafe?: boolean;
}

const face = (name: string) => ({ name, image: `https://img.example/${name}.jpg` });
const group = (title: string, ...names: string[]): AvatarGroupRecord => ({
  title,
  characters: names.map(face),
});

/**
 * Defaults describe a regular profile with an empty playlist and working pictures. The spread
 * comes last so that a test overrides just what it is about.
 */
function rows(sources: Partial<RowSources<Item>> & { groups: AvatarGroupRecord[] }) {
  return buildAvatarRows<Item>({
    items: [],
    isKids: false,
    // An item that leaves kidsSafe out counts as unsuitable.
    suitableForKids: (item) => item.kidsSafe === true,
    usable: () => true,
    ...sources,
  });
}

describe('avatarTitleKey', () => {
  it.each([
    ['Frozen (2013) | Extras', 'Frozen 2013'],
    ['The Lion King - 2019', 'The Lion King'],
    ['Coco [2017]', 'Coco'],
  ])('%j and %j share one key', (groupTitle, itemTitle) => {
    // Two titles that both shrink to nothing would also be equal, so the key must be shown to hold
    // something first.
    expect(avatarTitleKey(groupTitle)).not.toBe('');
    expect(avatarTitleKey(groupTitle)).toBe(avatarTitleKey(itemTitle));
  });

  it('tells different titles apart', () => {
    expect(avatarTitleKey('Frozen II')).not.toBe(avatarTitleKey('Frozen'));
  });
});

describe('buildAvatarRows', () => {
  it('puts titles the playlist carries first and keeps the server order otherwise', () => {
    const built = rows({
      groups: [
        group('Up', 'Carl'),
        group('Frozen (2013)', 'Elsa'),
        group('Cars', 'Mater'),
        group('Coco', 'Miguel'),
      ],
      items: [{ title: 'Coco 2017' }, { title: 'Frozen 2013' }],
    });
    // Coco comes first in the playlist but Frozen comes first in the groups: ownership lifts a
    // title, while the order among owned titles still follows the server.
    expect(built.map((row) => [row.title, row.owned])).toEqual([
      ['Frozen (2013)', true],
      ['Coco', true],
      ['Up', false],
      ['Cars', false],
    ]);
    // The id keeps the group's place in the server's list, position 1, although the row is now at
    // the front.
    expect(built[0].faces[0]).toMatchObject({ id: '1-0', name: 'Elsa' });
  });

  it('for a kids profile keeps only titles the playlist carries as kids titles', () => {
    const built = rows({
      groups: [group('Frozen', 'Elsa'), group('Deadpool', 'Wade'), group('Up', 'Carl')],
      items: [
        { title: 'Frozen', kidsSafe: true },
        { title: 'Deadpool', kidsSafe: false },
      ],
      isKids: true,
    });
    // Deadpool is carried but unsuitable, and Up is not carried at all; either reason is enough to
    // drop a title.
    expect(built.map((row) => row.title)).toEqual(['Frozen']);
  });

  it('drops broken pictures and the groups they empty', () => {
    const built = rows({
      groups: [group('Frozen', 'Elsa', 'Anna'), group('Up', 'Carl')],
      usable: (image) => !image.includes('Elsa') && !image.includes('Carl'),
    });
    expect(built.map((row) => [row.title, row.faces.map((f) => f.name)])).toEqual([['Frozen', ['Anna']]]);
  });
});

describe('pickerView', () => {
  const many = Array.from({ length: 45 }, (_, i) => group(`Title ${i}`, `Hero${i}`, `Villain${i}`));

  it('browsing counts the titles and cuts the list to the row limit', () => {
    const view = pickerView(rows({ groups: many }), '', '', false);
    expect(view.rows.length).toBe(PICKER_ROW_LIMIT);
    expect(view.label).toBe('First 30 of 45 titles');
    expect(pickerView(rows({ groups: many.slice(0, 1) }), '', '', false).label).toBe('1 title');
  });

  it('moves the row holding the profile picture to the front when it lies past the limit', () => {
    const current = 'https://img.example/Villain39.jpg';
    const view = pickerView(rows({ groups: many }), '', current, false);
    // Title 39 sits at index 39, beyond the 30 rows shown, so it moves up and the others keep
    // their order behind it.
    expect(view.rows[0].title).toBe('Title 39');
    expect(view.rows[1].title).toBe('Title 0');
  });

  it('shows a picture found in no row as a row of its own, but not for a kids profile', () => {
    const current = 'https://elsewhere.example/me.png';
    expect(pickerView(rows({ groups: many.slice(0, 2) }), '', current, false).rows[0]).toMatchObject({
      key: 'current',
      title: "This profile's picture",
      faces: [{ id: 'current', image: current }],
    });
    expect(pickerView(rows({ groups: many.slice(0, 2) }), '', current, true).rows[0].key).toBe('g0');
  });

  it('keeps the chosen picture among the first 20 faces of its row', () => {
    const names = Array.from({ length: 30 }, (_, i) => `Face${i}`);
    const view = pickerView(
      rows({ groups: [group('Crowd', ...names)] }),
      '',
      'https://img.example/Face25.jpg',
      false,
    );
    expect(view.rows[0].faces.length).toBe(20);
    // Face25 takes the last visible place, which Face19 would otherwise have had.
    expect(view.rows[0].faces[19].name).toBe('Face25');
  });

  // The number 1 in "hero1" also matches Hero10 to Hero19, giving 11 faces in 11 rows. "title 7"
  // matches a title, so both its characters count. "title" matches all 45 rows, so the label
  // switches to the form that names the limit.
  it.each([
    ['hero1', '11 characters in 11 titles'],
    ['title 7', '2 characters in 1 title'],
    ['nobody', 'No characters match'],
    ['title', 'First 30 of 45 titles match'],
  ])('searching %j says %j', (query, label) => {
    expect(pickerView(rows({ groups: many }), query, '', false).label).toBe(label);
  });

  it('a title match keeps the whole row, a character match only the matching faces', () => {
    const view = pickerView(
      rows({ groups: [group('Frozen', 'Elsa', 'Anna'), group('Up', 'Carl', 'Elsa Lookalike')] }),
      'elsa',
      '',
      false,
    );
    expect(view.rows.map((row) => [row.title, row.faces.map((f) => f.name)])).toEqual([
      ['Frozen', ['Elsa']],
      ['Up', ['Elsa Lookalike']],
    ]);
    const byTitle = pickerView(rows({ groups: [group('Frozen', 'Elsa', 'Anna')] }), 'froz', '', false);
    expect(byTitle.rows[0].faces.length).toBe(2);
  });
});
