/*
 * Drives one chart card inside a small host component, from hover to expanded panel to My List.
 * Time is a fake clock: elapse moves it forward and then lets the resulting work and rendering
 * finish. Layout and media calls are stubbed before each test, since the card measures itself and
 * plays a preview.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import { MyList } from '../library/my-list';
import { libraryBed } from '../library/test-support/library-bed';
import { HOVER_DELAY_MS } from './card-panel';
import { Top10Card, myListRecordOf } from './top10-card.component';
import { cardProviders, mountCard, stubCardLayout } from './test-support/card-bed';
import { movie } from './test-support/items';

@Component({
  imports: [Top10Card],
  template: `<app-top10-card [item]="item()" [rank]="4" (select)="events.push('select')" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  /**
   * A placeholder value, because the card needs an item from the start; mountCard replaces it
   * before the first settle.
   */
  readonly item = signal<CatalogueItem>(movie('Heist'));
  readonly events: string[] = [];
}

async function mount(item: CatalogueItem) {
  const bed = libraryBed();
  TestBed.configureTestingModule({ providers: cardProviders() });
  const { settle, root, card } = await mountCard(Host, item);
  const elapse = async (ms: number) => {
    // Advancing the clock fires what is due, but the panel appears only after rendering, hence the
    // settle.
    bed.clock.advance(ms);
    await settle();
  };
  return { ...bed, root, card, settle, elapse };
}

describe('Top10Card', () => {
  beforeEach(() => {
    stubCardLayout(new DOMRect(400, 300, 200, 300));
  });

  it('expands 200 ms after the pointer arrives, and not at all when it leaves sooner', async () => {
    const { card, root, elapse } = await mount(movie('Heist', { url: 'http://p.example/h.mp4' }));
    card().dispatchEvent(new MouseEvent('mouseenter'));
    await elapse(HOVER_DELAY_MS - 1);
    card().dispatchEvent(new MouseEvent('mouseleave'));
    // The pointer left one millisecond before the delay was up. Waiting a whole delay more would
    // reveal a timer that had not been cancelled.
    await elapse(HOVER_DELAY_MS);
    expect(root.querySelector('.panel')).toBeNull();

    // A second hover must start a full delay of its own and then open the panel.
    card().dispatchEvent(new MouseEvent('mouseenter'));
    await elapse(HOVER_DELAY_MS);
    expect(root.querySelector('.panel .chip--top')?.textContent).toBe('TOP 10 #4');
    // The video source may carry the stream address in encoded form, so it is decoded and searched
    // for the address instead of compared whole.
    expect(decodeURIComponent(root.querySelector('.panel video')?.getAttribute('src') ?? '')).toContain(
      'http://p.example/h.mp4',
    );
  });

  it('adds a chart title to My List with its rating as a number, a rating of 0 as none', async () => {
    // The rating of 0 goes through the real button and store; the 7.2 at the end checks the
    // conversion function directly.
    const { card, root, elapse, settle } = await mount(movie('Heist', { id: 'movie-3', rating: 0 }));
    card().dispatchEvent(new MouseEvent('mouseenter'));
    await elapse(HOVER_DELAY_MS);
    root.querySelector<HTMLButtonElement>('button[aria-label="Add to My List"]')!.click();
    await settle();
    const entry = TestBed.inject(MyList).items()[0];
    expect(entry.id).toBe('movie-3');
    expect(entry.rating).toBeUndefined();
    expect(myListRecordOf(movie('Drift', { rating: 7.2 })).rating).toBe(7.2);
  });
});
