/*
 * Drives the modal host through a real router: a screen holding nothing but the host is opened at
 * an address, and the modal is read back from the rendered page. The catalogue starts empty, so a
 * test decides whether titles arrive before or after the navigation. A title can reach the modal
 * through the address's `info` field or through `InfoModalService`, and the tests follow both ways
 * as well as closing. They await `settle` between a change and reading the page.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { libraryBed } from '../library/test-support/library-bed';
import { InfoModalHostComponent } from './info-modal-host.component';
import { InfoModalService } from './info-modal-service';
import { movie } from './test-support/items';

@Component({
  imports: [InfoModalHostComponent],
  template: '<app-info-modal-host />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Screen {}

/** A catalogue that holds nothing until a test loads it, as one still fetching its playlist. */
class LoadingCatalogue {
  readonly items = signal<readonly CatalogueItem[]>([]);
  /**
   * The same signal as `items`, so one `set` feeds both the movie list and the lookup by id.
   */
  readonly moviesCategory = this.items;
  readonly seriesCategory = signal<readonly CatalogueItem[]>([]);
  /**
   * Reads the signal, which makes the host's effect depend on it: setting the items later runs the
   * lookup again.
   */
  findById(id: string): CatalogueItem | undefined {
    return this.items().find((item) => item.id === id);
  }
}

async function setUp(url: string) {
  libraryBed();
  const catalogue = new LoadingCatalogue();
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([{ path: 'movies', component: Screen }]),
      { provide: CatalogueService, useValue: catalogue },
    ],
  });
  const harness = await RouterTestingHarness.create(url);
  // Effects, rendering and the navigation that closing starts can each set off the next, so
  // several rounds of a timer turn and a stable fixture are awaited.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      await harness.fixture.whenStable();
    }
  };
  const title = () => (harness.routeNativeElement as HTMLElement).querySelector('app-info-modal .title');
  return { harness, catalogue, settle, title, router: TestBed.inject(Router) };
}

describe('InfoModalHostComponent', () => {
  const heat = movie('Heat', { id: 'movie-3', imageUrl: 'heat.jpg' });

  it('opens the title of the address once the catalogue holds it, and forgets the address on close', async () => {
    const t = await setUp('/movies?genre=crime&info=movie-3');
    expect(t.title()).toBeNull();
    t.catalogue.items.set([heat]);
    await t.settle();
    expect(t.title()?.textContent).toBe('Heat');

    // Closing drops only `info` from the address; `genre` has to survive the merge.
    ((t.harness.routeNativeElement as HTMLElement).querySelector('.close') as HTMLElement).click();
    await t.settle();
    expect(t.title()).toBeNull();
    expect(t.router.url).toBe('/movies?genre=crime');
    expect(TestBed.inject(InfoModalService).current()).toBeNull();
  });

  it.each([
    [
      'the address named the title: Back to an address without it closes the details',
      '/movies?info=movie-3',
      true,
    ],
    ['opened without an address: another address change leaves it open', '/movies', false],
  ])('%s', async (_case, start, closes) => {
    const t = await setUp(start);
    t.catalogue.items.set([heat]);
    TestBed.inject(InfoModalService).open(heat);
    await t.settle();
    expect(t.title()?.textContent).toBe('Heat');
    // In the first case the host remembers `movie-3` from the address, so losing the field closes
    // the modal; in the second it remembers an empty id and leaves the modal alone.
    await t.router.navigateByUrl('/movies?genre=crime');
    await t.settle();
    expect(t.title() === null).toBe(closes);
  });

  it('shows what any screen opens through the service, and by id only what the catalogue has', async () => {
    const t = await setUp('/movies');
    const service = TestBed.inject(InfoModalService);
    expect(service.openById('movie-3')).toBe(false);
    t.catalogue.items.set([heat]);
    expect(service.openById('movie-3')).toBe(true);
    await t.settle();
    expect(t.title()?.textContent).toBe('Heat');
    // This record is not in the catalogue: `open` takes it as given and replaces Heat with no
    // close in between.
    service.open({
      id: 'movie-8',
      title: 'Banner Film',
      description: 'From the banner',
      imageUrl: 'b.jpg',
      type: 'movie',
      isNew: false,
    });
    await t.settle();
    expect(t.title()?.textContent).toBe('Banner Film');
    expect((t.harness.routeNativeElement as HTMLElement).textContent).toContain('From the banner');
  });
});
