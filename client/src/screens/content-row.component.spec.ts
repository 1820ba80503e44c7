/*
 * Checks the scroll arithmetic of a content row first as pure functions, then through rendered
 * rows. One host passes its cards as content; the other passes thirty items and a card template,
 * so that only a window of them is drawn. As jsdom has no layout, layOut supplies the geometry and
 * a fake observer service decides when the row hears of it. The windowed tests therefore share an
 * order: open the row, lay it out, report a resize, let it settle, then compare the drawn indexes
 * and spacer widths.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ELEMENT_OBSERVERS } from '../platform/element-observers';
import { FakeElementObservers } from '../platform/test-support/element-observers-fake';
import { ContentRow, RowCard, scrollLeftMove, scrollRightMove } from './content-row.component';

/**
 * Stands for the browser window's width, not the strip's: a page is 0.75 × 1000 = 750 px although
 * the strip in these cases is 800 px wide.
 */
const WINDOW = 1000;

describe('row scrolling', () => {
  // The wrap case moves by the whole scroll width, 3000, which is more than the 2200 px the strip
  // can travel; a browser stops such a scroll at the end. Offsets 10 and 11 pin the slack as
  // inclusive.
  it.each([
    [
      'at the start it wraps round to the end',
      { scrollLeft: 0, clientWidth: 800, scrollWidth: 3000 },
      { by: 3000 },
    ],
    [
      'within 10 px of the start counts as the start',
      { scrollLeft: 10, clientWidth: 800, scrollWidth: 3000 },
      { by: 3000 },
    ],
    [
      'elsewhere it goes back three quarters of the window',
      { scrollLeft: 11, clientWidth: 800, scrollWidth: 3000 },
      { by: -750 },
    ],
  ])('left: %s', (_name, strip, move) => {
    expect(scrollLeftMove(strip, WINDOW)).toEqual(move);
  });

  // The end is reached once the rounded-up right edge is at least 3000 - 10 = 2990. Offset 2190
  // gives exactly 2990; 2189.2 gives 2989.2, rounded up to 2990; 2189 gives 2989 and still pages
  // on.
  it.each([
    [
      'at the end it wraps round to the start',
      { scrollLeft: 2200, clientWidth: 800, scrollWidth: 3000 },
      { to: 0 },
    ],
    [
      'within 10 px of the end counts as the end',
      { scrollLeft: 2190, clientWidth: 800, scrollWidth: 3000 },
      { to: 0 },
    ],
    [
      'a fractional offset is rounded up first',
      { scrollLeft: 2189.2, clientWidth: 800, scrollWidth: 3000 },
      { to: 0 },
    ],
    [
      'elsewhere it goes on three quarters of the window',
      { scrollLeft: 2189, clientWidth: 800, scrollWidth: 3000 },
      { by: 750 },
    ],
  ])('right: %s', (_name, strip, move) => {
    expect(scrollRightMove(strip, WINDOW)).toEqual(move);
  });
});

/**
 * The first row has no explore parameters and the second has them, so one fixture covers both
 * headings. Neither has a card template, so projected cards are all drawn.
 */
@Component({
  imports: [ContentRow],
  template: `
    <app-content-row title="Plain" />
    <app-content-row
      title="Thrillers"
      [exploreParams]="{ title: 'Thrillers', source: 'category', type: 'movie', category: 'Thrillers' }"
    >
      <span class="card">a</span><span class="card">b</span>
    </app-content-row>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {}

describe('ContentRow', () => {
  it('links its heading to the Browse screen only when it has explore parameters, and scrolls its strip', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const rows = (fixture.nativeElement as HTMLElement).querySelectorAll('app-content-row');
    expect(rows[0].querySelector('a')).toBeNull();
    expect(rows[0].querySelector('h2')?.textContent).toBe('Plain');
    const link = rows[1].querySelector('a')!;
    expect(link.getAttribute('href')).toBe(
      '/collection?title=Thrillers&source=category&type=movie&category=Thrillers',
    );
    expect(link.textContent).toContain('Explore All');
    expect(rows[1].querySelectorAll('.row__strip .card')).toHaveLength(2);

    const strip = rows[1].querySelector<HTMLElement>('.row__strip')!;
    // Puts the strip at its far end, 2200 + 800 = 3000, where a press to the right must wrap and a
    // press to the left must page back.
    Object.defineProperties(strip, {
      scrollWidth: { value: 3000 },
      clientWidth: { value: 800 },
      scrollLeft: { value: 2200, writable: true },
    });
    const moves: unknown[] = [];
    strip.scrollTo = ((options: ScrollToOptions) =>
      moves.push(['to', options.left])) as typeof strip.scrollTo;
    strip.scrollBy = ((options: ScrollToOptions) =>
      moves.push(['by', options.left])) as typeof strip.scrollBy;
    rows[1].querySelector<HTMLButtonElement>('[aria-label="Scroll right"]')!.click();
    rows[1].querySelector<HTMLButtonElement>('[aria-label="Scroll left"]')!.click();
    expect(moves).toEqual([
      ['to', 0],
      ['by', -0.75 * window.innerWidth],
    ]);
  });
});

/**
 * Room before the first card, in pixels. With the pitch (card plus gap) of 210 and the gap of 10,
 * each card is 200 px wide and card i starts at 40 + 210 × i.
 */
const LEAD = 40;
const PITCH = 210;
const GAP = 10;

@Component({
  imports: [ContentRow, RowCard],
  template: `
    <app-content-row title="Long" [items]="items()">
      <ng-template appRowCard let-item let-i="index">
        <button type="button" class="card" [attr.data-title]="item.id">{{ i }}: {{ item.title }}</button>
      </ng-template>
    </app-content-row>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class WindowedHost {
  /**
   * The ids are unique strings, so each card's key is its id and follows the item rather than its
   * position.
   */
  readonly items = signal(Array.from({ length: 30 }, (_, i) => ({ id: `movie-${i}`, title: `Film ${i}` })));
}

/**
 * jsdom lays nothing out: the strip is 1040 px wide and each slot stands where index × pitch puts
 * it, moved by the strip's offset, as a browser would place them.
 */
function layOut(strip: HTMLElement) {
  let offset = 0;
  // These properties sit on this one strip element. Assigning scrollLeft moves the offset but
  // fires no event; use the returned scrollTo when the row has to notice.
  Object.defineProperties(strip, {
    clientWidth: { configurable: true, get: () => 1040 },
    scrollWidth: { configurable: true, get: () => 2 * LEAD + 30 * PITCH - GAP },
    clientLeft: { configurable: true, get: () => 0 },
    scrollLeft: { configurable: true, get: () => offset, set: (value: number) => (offset = value) },
  });
  // Taken before the spy is installed; otherwise the fallback for other elements would call the
  // mock again without end.
  const original = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this === strip) return new DOMRect(0, 100, 1040, 150);
    const index = this instanceof HTMLElement ? this.dataset['rowIndex'] : undefined;
    // At offset 2140, slot 10 stands at 40 + 2100 - 2140 = 0, the strip's left edge. The row's
    // measuring recovers a pitch of 210, a gap of 10 and a lead of 40 from such boxes at any
    // offset.
    if (index !== undefined) return new DOMRect(LEAD + Number(index) * PITCH - offset, 100, PITCH - GAP, 150);
    return original.call(this);
  });
  return {
    scrollTo: (left: number) => {
      // The offset has to change before the event, because the row's scroll listener reads
      // scrollLeft as it runs.
      offset = left;
      strip.dispatchEvent(new Event('scroll'));
    },
  };
}

describe('ContentRow with a card template', () => {
  // The rectangle mock sits on Element.prototype and would otherwise carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  // Opens the row unmeasured: the fake observers report nothing until a test tells them to. The
  // returned helpers query the strip on each call, so they give what is drawn at that moment, and
  // card gives null for an index that is not drawn.
  async function openRow() {
    const observers = new FakeElementObservers();
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: ELEMENT_OBSERVERS, useValue: observers }],
    });
    const fixture = TestBed.createComponent(WindowedHost);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const strip = root.querySelector<HTMLElement>('.row__strip')!;
    const shown = () =>
      Array.from(strip.querySelectorAll<HTMLElement>('.row__slot')).map((slot) =>
        Number(slot.dataset['rowIndex']),
      );
    const spacers = () =>
      Array.from(strip.querySelectorAll<HTMLElement>('.row__spacer')).map((spacer) => spacer.style.width);
    const card = (index: number) => strip.querySelector<HTMLElement>(`[data-row-index="${index}"] .card`);
    return { fixture, observers, root, strip, shown, spacers, card, settle: () => fixture.whenStable() };
  }

  // The end is exclusive, as in the row's own windows: range(0, 8) is cards 0 to 7.
  const range = (start: number, end: number) => Array.from({ length: end - start }, (_, i) => start + i);

  it('draws the first cards until it is measured, then only those in and around its visible part', async () => {
    const row = await openRow();
    expect(row.shown()).toEqual(range(0, 10));
    expect(row.spacers()).toEqual([]);

    // The geometry must be in place before the resize is reported, since that report makes the row
    // measure. In 1040 px, cards 0 to 4 show (card 4 starts at 880, card 5 at 1090), and three
    // more are drawn beyond them.
    const strip = layOut(row.strip);
    row.observers.resized(row.strip);
    await row.settle();
    expect(row.shown()).toEqual(range(0, 8));
    // The undrawn 22 cards keep their room, so the scroll width is that of the whole row.
    expect(row.spacers()).toEqual([`${22 * PITCH - GAP}px`]);

    const kept = row.card(7);
    // Card 10 now stands at the left edge and card 14 is the last in view, so three spare cards on
    // each side give 7 to 17.
    strip.scrollTo(LEAD + 10 * PITCH);
    await row.settle();
    expect(row.shown()).toEqual(range(7, 18));
    // A spacer covers its cards less one gap, as the strip's own gap follows it: 7 × 210 - 10 =
    // 1460 px before the cards and 12 × 210 - 10 = 2510 px after.
    expect(row.spacers()).toEqual([`${7 * PITCH - GAP}px`, `${12 * PITCH - GAP}px`]);
    expect(row.card(10)?.textContent?.trim()).toBe('10: Film 10');

    strip.scrollTo(LEAD + 3 * PITCH);
    await row.settle();
    expect(row.shown()).toEqual(range(0, 11));
    // A card that stayed in the window through the moves is the same element, not rebuilt.
    expect(row.card(7)).toBe(kept);
  });

  it('keeps the focused card and its neighbours drawn, wherever the strip is scrolled', async () => {
    const row = await openRow();
    const strip = layOut(row.strip);
    row.observers.resized(row.strip);
    await row.settle();

    // Focus walks right along the row: each step finds the next card already drawn.
    for (let index = 0; index < 12; index++) {
      const card = row.card(index);
      expect(card, `card ${index}`).not.toBeNull();
      card!.focus();
      await row.settle();
      expect(row.shown()).toContain(index + 3);
    }
    // Scrolled away (a mouse wheel), the focused card is still there to come back to.
    strip.scrollTo(LEAD + 25 * PITCH);
    await row.settle();
    // The focus is on card 11, so drawing starts at 11 - 3 = 8 and runs without a break to the
    // visible end, instead of leaving a hole between the two.
    expect(row.shown()).toEqual(range(8, 30));

    // Once the focus leaves the row, only the visible part stays.
    const outside = row.root.ownerDocument.createElement('button');
    // The button has to be in the document to take focus, and outside the strip so that the row
    // sees the focus leave.
    row.root.append(outside);
    outside.focus();
    await row.settle();
    expect(row.shown()).toEqual(range(22, 30));
  });

  it('draws one card while far from the viewport, and follows a list that grows or shrinks', async () => {
    const row = await openRow();
    layOut(row.strip);
    row.observers.resized(row.strip);
    await row.settle();
    const host = row.root.querySelector('app-content-row')!;

    // Nearness is watched on the row's host element, while size is watched on the strip inside it.
    row.observers.setNear(host, false);
    await row.settle();
    expect(row.shown()).toEqual([0]);
    // One drawn card cannot give a pitch, so the full window comes back only because the row keeps
    // the pitch it measured earlier.
    row.observers.setNear(host, true);
    await row.settle();
    expect(row.shown()).toEqual(range(0, 8));

    row.fixture.componentInstance.items.update((items) => items.slice(0, 3));
    await row.settle();
    expect(row.shown()).toEqual([0, 1, 2]);
    expect(row.spacers()).toEqual([]);
    // Twelve items again exceed the window of eight. No resize is reported: the stored window was
    // only cut to the shorter list, so it opens up again by itself.
    row.fixture.componentInstance.items.update((items) => [
      ...items,
      ...Array.from({ length: 9 }, (_, i) => ({ id: `series-${i}`, title: `Show ${i}` })),
    ]);
    await row.settle();
    expect(row.shown()).toEqual(range(0, 8));
  });

  it('draws where a scroll button goes before it scrolls, and lets it go once landed', async () => {
    const row = await openRow();
    const strip = layOut(row.strip);
    row.observers.resized(row.strip);
    await row.settle();
    const drawnAtScroll: number[][] = [];
    const spacersAtScroll: string[][] = [];
    // Records what is drawn before moving, because the scroll event that follows may change the
    // window.
    row.strip.scrollBy = ((options: ScrollToOptions) => {
      drawnAtScroll.push(row.shown());
      spacersAtScroll.push(row.spacers());
      strip.scrollTo(row.strip.scrollLeft + (options.left ?? 0));
    }) as typeof row.strip.scrollBy;

    // At the start, Scroll left goes round to the end: the last cards must exist for it to land there.
    row.root.querySelector<HTMLButtonElement>('[aria-label="Scroll left"]')!.click();
    await row.settle();
    expect(drawnAtScroll).toHaveLength(1);
    expect(drawnAtScroll[0]).toEqual([...range(0, 8), ...range(22, 30)]);
    // Cards 8 to 21 lie between the two runs: 14 × 210 - 10 = 2930 px.
    expect(spacersAtScroll[0]).toEqual([`${14 * PITCH - GAP}px`]);

    // Landed at the end: only what shows there stays.
    strip.scrollTo(2 * LEAD + 30 * PITCH - GAP - 1040);
    // Ends the smooth scroll for the row, which then drops the destination and keeps just the
    // window at the current offset.
    row.strip.dispatchEvent(new Event('scrollend'));
    await row.settle();
    expect(row.shown()).toEqual(range(22, 30));
  });

  it('stops watching its strip when it goes', async () => {
    const row = await openRow();
    expect(row.observers.watchedForSize()).toBe(1);
    row.fixture.destroy();
    expect(row.observers.watchedForSize()).toBe(0);
  });
});
