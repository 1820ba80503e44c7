/*
 * Mounts the banner in a small host and drives it through a fake clock, fake key events and canned
 * trailer answers, so the preview delay passes without real waiting. `mount` builds the bed, and
 * its helpers change the title, move time and read the video's source. The tests follow the
 * preview from start to stop, its giving way to details and the trailer, the keys that close the
 * overlay, and the events sent to the host. Time moves only through `elapse`; `settle` merely lets
 * pending work finish.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FocusNavigationService } from '../app/focus/focus-navigation';
import { deviceProvider } from '../app/test-support/shell-bed';
import { libraryBed } from '../library/test-support/library-bed';
import { ENGINE_MODULES } from '../playback/engine-modules';
import { FakeEngineModules } from '../playback/test-support/fakes';
import { KEY_EVENTS } from '../platform/key-events';
import { FakeKeyEvents } from '../platform/test-support/fakes';
import { HERO_PREVIEW_DELAY_MS, HeroBanner } from './hero-banner.component';
import type { HeroItem } from './hero-item';
import { InfoModalService } from './info-modal-service';

const TRAILER_ID = 'dQw4w9WgXcQ';

@Component({
  imports: [HeroBanner],
  template: `<app-hero-banner
    [item]="item()"
    (play)="events.push('play:' + $event.id)"
    (info)="events.push('info:' + $event.id)"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly item = signal<HeroItem>(hero('movie-1', 'Heist'));
  readonly events: string[] = [];
}

function hero(id: string, title: string, extra: Partial<HeroItem> = {}): HeroItem {
  // `extra` is spread last, so a test can override any default, such as the type or the rank.
  return {
    id,
    title,
    description: '',
    imageUrl: `http://img.example/${id}.jpg`,
    url: `http://p.example/${id}.mp4`,
    type: 'movie',
    isNew: false,
    ...extra,
  };
}

async function mount(first: HeroItem, device: 'desktop' | 'tizen-tv' = 'desktop') {
  const bed = libraryBed();
  // Only trailer lookups succeed; other requests get a 404.
  bed.fetch.respond((request) =>
    request.url.includes('/api/trailer')
      ? { status: 200, json: { videoId: TRAILER_ID, source: 'tmdb' } }
      : { status: 404 },
  );
  const keys = new FakeKeyEvents();
  TestBed.configureTestingModule({
    providers: [
      deviceProvider(device),
      { provide: KEY_EVENTS, useValue: keys },
      { provide: ENGINE_MODULES, useValue: new FakeEngineModules() },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // Replaces the host's default film before the first settle, so the banner follows only the
  // requested title. The live channel test relies on this when it expects no trailer lookup.
  fixture.componentInstance.item.set(first);
  const settle = async () => {
    // Five real zero-delay timeouts give chained promises and effects several turns to finish; the
    // fake clock stands still meanwhile.
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  const video = () => root.querySelector('video')!;
  const previewSource = () => video().getAttribute('src') ?? '';
  const elapse = async (ms: number) => {
    // Timers fire first and their results settle afterwards, so `elapse(0)` serves to let pending
    // work finish without time passing.
    bed.clock.advance(ms);
    await settle();
  };
  const show = async (item: HeroItem) => {
    fixture.componentInstance.item.set(item);
    await settle();
  };
  // Matches the accessible name or the whole trimmed text, so "Play" does not find "Play trailer".
  const button = (name: string) =>
    Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find(
      (el) => el.getAttribute('aria-label') === name || el.textContent?.trim() === name,
    );
  const trailerAsks = () =>
    bed.fetch.requests.filter((request) => request.url.includes('/api/trailer')).length;
  return { ...bed, keys, fixture, settle, root, video, previewSource, elapse, show, button, trailerAsks };
}

describe('HeroBanner', () => {
  beforeEach(() => {
    // Stubs keep the element from loading real media; `play` still returns a promise, as the
    // browser's does.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  });

  it('shows the kind, the chart place and the facts in order', async () => {
    const { root } = await mount(
      hero('series-1', 'Saga', {
        type: 'series',
        rank: 3,
        isNew: true,
        year: '2024',
        category: 'Drama',
        seasons: 2,
        rating: 8.4,
      }),
    );
    // `textContent` joins the element's whole text, so a "T" stands directly before the "SERIES"
    // from `kind`.
    expect(root.querySelector('.hero__kind')?.textContent).toBe('TSERIES');
    expect(root.querySelector('.hero__rank')?.textContent).toContain('#3 in TV Shows Today');
    const facts = Array.from(root.querySelectorAll('.hero__facts > span:not(.dot)')).map((el) =>
      el.textContent?.trim(),
    );
    expect(facts).toEqual(['New', '2024', 'Drama', '2 Seasons', '8.4']);
  });

  it('starts the preview 500 ms after a title is shown, and none for a title left sooner', async () => {
    const { previewSource, elapse, show } = await mount(hero('movie-1', 'Heist'));
    await elapse(HERO_PREVIEW_DELAY_MS - 100);
    await show(hero('movie-2', 'Drift'));
    // The first film had 400 ms of its 500. After 499 more its own timer would be long due, so an
    // empty source shows it was cancelled; the next millisecond completes the second film's delay.
    await elapse(HERO_PREVIEW_DELAY_MS - 1);
    expect(previewSource()).toBe('');
    await elapse(1);
    // The stream address may be percent-encoded inside the source, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(previewSource())).toContain('http://p.example/movie-2.mp4');
    expect(previewSource()).not.toContain('movie-1');
  });

  it('keeps out of the preview slot while details are open, and stops its own when they open', async () => {
    const { previewSource, elapse, show } = await mount(hero('movie-1', 'Heist'));
    const details = TestBed.inject(InfoModalService);
    details.open(hero('movie-9', 'Other'));
    // The clock moves before the page settles, so the start timer can fall due with details
    // already open. `startPreview` therefore has to check for details itself.
    await elapse(HERO_PREVIEW_DELAY_MS * 2);
    expect(previewSource()).toBe('');

    details.close();
    // Closing details starts nothing by itself; a different title is needed to arm the timer
    // again.
    await show(hero('movie-2', 'Drift'));
    await elapse(HERO_PREVIEW_DELAY_MS);
    expect(decodeURIComponent(previewSource())).toContain('movie-2');
    details.open(hero('movie-9', 'Other'));
    await elapse(0);
    expect(previewSource()).toBe('');
  });

  it('starts no preview on a TV', async () => {
    const { previewSource, elapse } = await mount(hero('movie-1', 'Heist'), 'tizen-tv');
    await elapse(HERO_PREVIEW_DELAY_MS * 4);
    expect(previewSource()).toBe('');
  });

  it('offers the trailer once found; opening it stops the preview and Escape closes only the overlay', async () => {
    const { button, elapse, previewSource, root, keys, settle } = await mount(hero('movie-1', 'Heist'));
    await elapse(HERO_PREVIEW_DELAY_MS);
    expect(previewSource()).not.toBe('');
    button('Play trailer')!.click();
    await settle();
    expect(previewSource()).toBe('');
    expect(root.querySelector('iframe')?.getAttribute('src')).toContain(TRAILER_ID);
    expect(root.querySelector('iframe')?.getAttribute('title')).toBe('Heist trailer');

    const escape = keys.press('Escape');
    await settle();
    expect(escape.defaultPrevented).toBe(true);
    expect(root.querySelector('iframe')).toBeNull();
    const later = keys.press('Escape');
    // With the overlay gone the banner must leave Escape alone, so that other listeners can use
    // it.
    expect(later.defaultPrevented).toBe(false);
    // Another 2000 ms pass to show that closing the trailer does not bring back the preview it
    // stopped.
    await elapse(HERO_PREVIEW_DELAY_MS * 4);
    expect(previewSource()).toBe('');
  });

  it('on a TV takes the remote into the trailer overlay, and Back brings it back to the Trailer button', async () => {
    const { elapse, root, keys } = await mount(hero('movie-1', 'Heist'), 'tizen-tv');
    const focus = TestBed.inject(FocusNavigationService);
    // Feeds the fake keys to the focus service, which the banner does not do itself; without this,
    // Enter would not press the focused button.
    keys.listen((press) => focus.handleKeyDown(press));
    await elapse(0);
    expect(focus.focusedId()).toBe('hero-play');
    focus.focus('hero-trailer');
    keys.press('Enter');
    await elapse(0);
    expect(root.querySelector('iframe')).not.toBeNull();
    expect(focus.focusedId()).toBe('hero-trailer-close');
    // The banner's own key listener answers Escape alone, so this covers a different way of
    // closing the overlay.
    keys.press('Backspace');
    await elapse(0);
    expect(root.querySelector('iframe')).toBeNull();
    expect(focus.focusedId()).toBe('hero-trailer');
  });

  it('looks up no trailer for a live channel', async () => {
    const { button, trailerAsks } = await mount(hero('live-1', 'News 24', { type: 'live' }));
    // A live item leaves `loadTrailer` before any request is made, so no trailer id arrives to
    // offer a button for.
    expect(trailerAsks()).toBe(0);
    expect(button('Play trailer')).toBeUndefined();
  });

  it('reports Play and More Info with its title', async () => {
    const { button, fixture } = await mount(hero('movie-1', 'Heist'));
    button('Play')!.click();
    button('More Info')!.click();
    // Comparing the whole list also proves that neither button reports twice or sends the other's
    // event.
    expect(fixture.componentInstance.events).toEqual(['play:movie-1', 'info:movie-1']);
  });
});
