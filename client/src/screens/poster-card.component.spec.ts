/*
 * Renders the poster card inside a small host component and checks its picture, badges, fallback
 * title and output. The host feeds the item in through a signal and collects the ids the card
 * emits, so the test can follow one item from input to choice.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import { libraryBed } from '../library/test-support/library-bed';
import { PosterCard } from './poster-card.component';
import { movie } from './test-support/items';

@Component({
  imports: [PosterCard],
  template: `<app-poster-card [item]="item()" (select)="picked.push($event.id)" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly item = signal<CatalogueItem>(movie('Heist'));
  readonly picked: string[] = [];
}

describe('PosterCard', () => {
  it('shows the poster lazily without a referrer, the title once it fails, and reports a choice', async () => {
    libraryBed();
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.item.set(
      movie('Heist', { id: 'movie-8', imageUrl: 'http://img.example/h.jpg', isTop10: true, isNew: true }),
    );
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const image = root.querySelector('img')!;
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The ribbon is two adjacent spans, "TOP" and "10", with no space between them, so their
    // joined text reads TOP10.
    expect(root.querySelector('.ribbon')?.textContent).toBe('TOP10');
    expect(root.querySelector('.badge-new')?.textContent).toBe('Recently Added');

    // Dispatching the event runs the card's error handler directly, so the test does not depend on
    // a real download failing. The wait lets the template swap the image for the placeholder
    // before it is queried.
    image.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.poster__placeholder')?.textContent).toBe('Heist');

    root.querySelector<HTMLElement>('.poster')!.click();
    expect(fixture.componentInstance.picked).toEqual(['movie-8']);
  });
});
