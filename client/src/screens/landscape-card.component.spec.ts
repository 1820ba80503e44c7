/*
 * Drives the landscape card through DOM events inside a small host that records its outputs. Each
 * test mounts a card with a faked fetch and clock, dispatches events, and calls settle before it
 * reads the DOM, because the card's answer to an event is rendered later. Delays pass by advancing
 * the clock, so no test waits for a real hover or press. The cases run from the choice of picture
 * to the hover panel, its preview, the long press and the narrow window.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import { MyList } from '../library/my-list';
import { libraryBed } from '../library/test-support/library-bed';
import { ANIMATION_FRAME } from '../platform/animation-frame';
import { HOVER_DELAY_MS, LIVE_PREVIEW_LIMIT_MS } from './card-panel';
import { LandscapeCard } from './landscape-card.component';
import { LONG_PRESS_DELAY_MS } from './long-press';
import { cardProviders, mountCard, stubCardLayout } from './test-support/card-bed';
import { channel, movie } from './test-support/items';

/**
 * Writes each output down in the order it fires, so a test can compare the whole list and also
 * notice an output that should not have fired.
 */
@Component({
  imports: [LandscapeCard],
  template: `<app-landscape-card
    [item]="item()"
    (select)="events.push('select')"
    (play)="events.push('play')"
    (moreInfo)="events.push('info')"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly item = signal<CatalogueItem>(movie('Heist'));
  readonly events: string[] = [];
}

const POSTER = 'http://provider.example/poster.jpg';
const WIDE = 'https://img.example/backdrop.jpg';

async function mount(item: CatalogueItem, wideWindow = true) {
  const bed = libraryBed();
  // Artwork requests succeed with the wide picture and all others get a 404, so seeing WIDE in the
  // tile means that the card asked for artwork.
  bed.fetch.respond((request) =>
    request.url.includes('artwork')
      ? { status: 200, json: { portrait: null, landscape: WIDE, source: 'tmdb', landscapeSource: 'tmdb' } }
      : { status: 404 },
  );
  // This has to come before mountCard creates the component, as TestBed refuses new configuration
  // once it has been instantiated.
  TestBed.configureTestingModule({
    providers: [
      ...cardProviders(wideWindow),
      // A frame is one turn of the event loop, which lets the test DOM render between frames.
      {
        provide: ANIMATION_FRAME,
        useValue: { next: () => new Promise<void>((resolve) => setTimeout(resolve)) },
      },
    ],
  });
  const { fixture, settle, root, card } = await mountCard(Host, item);
  // Looked up again on each call, since the card may swap or remove the image between two checks.
  const picture = () => root.querySelector<HTMLImageElement>('img.tile__img');
  const loadPicture = async (width: number, height: number) => {
    const image = picture()!;
    // The test DOM loads no pictures, so the size is defined on the element itself, and before the
    // load event, when the card can first judge the shape. Properties defined this way cannot be
    // redefined with another value, so use loadPicture once per image element.
    Object.defineProperty(image, 'naturalWidth', { value: width });
    Object.defineProperty(image, 'naturalHeight', { value: height });
    image.dispatchEvent(new Event('load'));
    await settle();
  };
  // Counts the requests made so far, which lets a test tell one request from a repeated one as
  // well as from none.
  const artworkAsks = () => bed.fetch.requests.filter((request) => request.url.includes('artwork')).length;
  const button = (name: string) => root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  return {
    ...bed,
    fixture,
    settle,
    root,
    picture,
    loadPicture,
    artworkAsks,
    card,
    button,
    events: fixture.componentInstance.events,
  };
}

describe('LandscapeCard', () => {
  beforeEach(() => {
    // Fixes the card at 320 by 180 px; the panel width of 480px expected in the hover test is one
    // and a half times this width.
    stubCardLayout(new DOMRect(400, 300, 320, 180));
  });

  it('a wide playlist picture fills the tile and asks for no artwork', async () => {
    const { loadPicture, picture, artworkAsks } = await mount(movie('Heist', { imageUrl: POSTER }));
    await loadPicture(1000, 500);
    expect(picture()!.classList).toContain('tile__img--wide');
    expect(picture()!.dataset['artSource']).toBe('provider');
    expect(artworkAsks()).toBe(0);
  });

  it('a poster-shaped playlist picture is shown whole, then replaced by the landscape picture found', async () => {
    const { loadPicture, picture, artworkAsks, root } = await mount(movie('Heist', { imageUrl: POSTER }));
    expect(picture()!.getAttribute('src')).toBe(POSTER);
    // At 500 by 750 the picture is taller than wide. The card can know this only after loading, so
    // the poster shows first and the single artwork request follows.
    await loadPicture(500, 750);
    expect(artworkAsks()).toBe(1);
    expect(picture()!.getAttribute('src')).toBe(WIDE);
    expect(picture()!.classList).toContain('tile__img--wide');
    expect(picture()!.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(picture()!.getAttribute('loading')).toBe('lazy');
    expect(root.querySelector('.tile__blur')).toBeNull();
  });

  it.each([
    ['a title without a picture asks at once', movie('Heist'), 1],
    ['a live channel never asks', channel('News 24'), 0],
  ])('%s', async (_name, item, asks) => {
    // No load event is sent: for a title without a picture, mounting alone must trigger the
    // request.
    const { artworkAsks } = await mount(item);
    expect(artworkAsks()).toBe(asks);
  });

  it('a failed artwork picture is never shown again: the placeholder takes its place', async () => {
    const { picture, root, settle } = await mount(movie('Heist'));
    expect(picture()!.getAttribute('src')).toBe(WIDE);
    // The failure is dispatched by hand. This title has no playlist picture to fall back on, so
    // its name is what remains.
    picture()!.dispatchEvent(new Event('error'));
    await settle();
    expect(picture()).toBeNull();
    expect(root.querySelector('.tile__placeholder')?.textContent).toBe('Heist');
  });

  it('hovering on a wide window lifts the panel; its controls act without selecting the title', async () => {
    const { card, button, settle, root, events } = await mount(
      movie('Heist HD', {
        id: 'movie-7',
        rating: 7.5,
        year: '2021',
        category: 'Thrillers',
        imageUrl: POSTER,
      }),
    );
    // The clock is not advanced here, so the panel must open without waiting for the preview
    // delay.
    card().dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    const panel = root.querySelector<HTMLElement>('.panel')!;
    expect(panel.style.width).toBe('480px');
    expect(Array.from(panel.querySelectorAll('.facts > span')).map((el) => el.textContent)).toEqual([
      '7.5/10',
      '2021',
      'HD',
    ]);
    expect(button('Remove from this row')).toBeNull();

    // The button's label changes with the list, so it has to be found again under its new name
    // afterwards.
    button('Add to My List')!.click();
    await settle();
    expect(TestBed.inject(MyList).has('movie-7')).toBe(true);
    expect(button('Remove from My List')).not.toBeNull();
    button('Play')!.click();
    button('More info')!.click();
    card().click();
    // The exact list shows that clicks on the panel's buttons do not also select the title: a leak
    // would put an extra 'select' before the last one. The My List click leaves no entry either.
    expect(events).toEqual(['play', 'info', 'select']);

    card().dispatchEvent(new MouseEvent('mouseleave'));
    await settle();
    expect(root.querySelector('.panel')).toBeNull();
  });

  it('a mouse over the card starts its preview after 200 ms; a live preview ends after 10 s, the card stays open', async () => {
    const { card, settle, root, clock } = await mount(
      channel('News 24', { url: 'http://p.example/news.mp4' }),
    );
    // A real mouse sends both events on entering, and the pointer type tells it apart from touch.
    card().dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'mouse' }));
    card().dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    const video = () => root.querySelector('.panel video');
    // This also proves that the video element is already there: without one the expression would
    // be undefined, which toBeNull rejects.
    expect(video()?.getAttribute('src')).toBeNull();
    clock.advance(HOVER_DELAY_MS);
    await settle();
    // Decoded and searched rather than compared whole, so the stream's address may sit
    // percent-encoded inside a longer one.
    expect(decodeURIComponent(video()?.getAttribute('src') ?? '')).toContain('http://p.example/news.mp4');
    clock.advance(LIVE_PREVIEW_LIMIT_MS);
    await settle();
    expect(video()?.getAttribute('src')).toBeNull();
    expect(root.querySelector('.panel')).not.toBeNull();
  });

  // The columns after the name are the sideways movement in px, the stream address, whether the
  // panel opens, and the outputs expected after the release and its click.
  it.each([
    ['a press held still expands; releasing it selects when no preview played', 0, '', true, ['select']],
    [
      'a press held still over a preview swallows the click of its release',
      0,
      'http://p.example/h.mp4',
      true,
      [],
    ],
    ['a press that moves 11 px expands nothing', 11, '', false, ['select']],
  ])('%s', async (_name, moveBy, url, expands, selected) => {
    const { card, settle, root, clock, events } = await mount(movie('Heist', { url }));
    // One pointerId ties the events into a single press. Only x varies, so moveBy is the whole
    // distance travelled.
    const touch = (type: string, x = 100) =>
      card().dispatchEvent(
        new PointerEvent(type, {
          pointerType: 'touch',
          pointerId: 3,
          clientX: x,
          clientY: 50,
          bubbles: true,
        }),
      );
    touch('pointerdown');
    // Sent even when moveBy is 0, so a move event without any distance must not cancel the press.
    // It comes before the delay runs out, while 11 px can still call off the expansion.
    touch('pointermove', 100 + moveBy);
    clock.advance(LONG_PRESS_DELAY_MS);
    await settle();
    expect(!!root.querySelector('.panel')).toBe(expands);
    expect(!!root.querySelector('.panel video[src]')).toBe(!!url);
    touch('pointerup');
    await settle();
    expect(root.querySelector('.panel')).toBeNull();
    // Dispatched pointer events produce no click of their own, so the one a browser sends on
    // release is added here. After a preview it must leave the list empty.
    card().click();
    expect(events).toEqual(selected);
  });

  it('on a narrow window nothing expands and a click only selects', async () => {
    const { card, settle, root, events } = await mount(movie('Heist'), false);
    // The same event opens the panel in the hover test; only the window width given to mount
    // differs.
    card().dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    expect(root.querySelector('.panel')).toBeNull();
    card().click();
    expect(events).toEqual(['select']);
  });
});
