import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { DESKTOP_UA } from '../../app/test-support/shell-bed';
import { MEDIA_SUPPORT } from '../../platform/media-support';
import { DEBIAN_CHROMIUM_MSE, FakeMediaSupport } from '../../platform/test-support/media-support';
import { libraryBed } from '../../library/test-support/library-bed';
import type { QueueRecord } from '../../library/play-queue';
import { CLIPBOARD } from '../../platform/clipboard';
import { EXTERNAL_LINKS } from '../../platform/external-links';
import { FULLSCREEN } from '../../platform/fullscreen';
import { KEY_EVENTS } from '../../platform/key-events';
import { PICTURE_IN_PICTURE } from '../../platform/picture-in-picture';
import { FakeKeyEvents } from '../../platform/test-support/fakes';
import {
  FakeClipboard,
  FakeExternalLinks,
  FakeFullscreen,
  FakePictureInPicture,
} from '../../platform/test-support/player-fakes';
import { ENGINE_MODULES } from '../engine-modules';
import { PreviewPlayer, PreviewSlot, injectPreviewDeps } from '../preview-player';
import { FakeEngineModules } from '../test-support/fakes';
import { CapabilitiesService } from '../../app/capabilities';
import { PlayerComponent } from './player.component';
import { ZAP_SETTLE_MS } from './player-rules';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

const channel = (n: number) => ({
  id: `live-${n}`,
  title: `Channel ${n}`,
  url: `http://provider.test/live/${n}.m3u8`,
  kind: 'live' as const,
});

function queueOf(items: QueueRecord['items'], index = 0): Record<string, string> {
  const record: QueueRecord = { seriesTitle: '', items, index, returnUrl: '/elsewhere' };
  return { 'tavio.playQueue': JSON.stringify(record) };
}

async function open(
  url: string,
  session: Record<string, string> = {},
  persistent: Record<string, string> = {},
  before: () => void = () => undefined,
) {
  const bed = libraryBed({ session, persistent });
  const keys = new FakeKeyEvents();
  const fullscreen = new FakeFullscreen();
  const clipboard = new FakeClipboard();
  const modules = new FakeEngineModules();
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([
        { path: 'player/:id', component: PlayerComponent },
        { path: 'elsewhere', component: Blank },
      ]),
      {
        provide: MEDIA_SUPPORT,
        useValue: new FakeMediaSupport({
          userAgent: DESKTOP_UA,
          processors: 8,
          media: { '(pointer: fine)': true },
          mse: DEBIAN_CHROMIUM_MSE,
        }),
      },
      { provide: KEY_EVENTS, useValue: keys },
      { provide: FULLSCREEN, useValue: fullscreen },
      { provide: PICTURE_IN_PICTURE, useValue: new FakePictureInPicture() },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: EXTERNAL_LINKS, useValue: new FakeExternalLinks() },
      { provide: ENGINE_MODULES, useValue: modules },
    ],
  });
  before();
  const harness = await RouterTestingHarness.create(url);
  await harness.fixture.whenStable();
  const router = TestBed.inject(Router);
  const settle = async () => {
    await new Promise<void>((resolve) => setTimeout(resolve));
    await harness.fixture.whenStable();
  };
  const root = () => harness.routeNativeElement as HTMLElement;
  return { ...bed, keys, fullscreen, clipboard, modules, harness, router, settle, root };
}

/** The provider addresses the HLS engines were given (through the companion server's proxy). */
const loadedAddresses = (modules: FakeEngineModules) =>
  modules.hlsEngines.map((engine) => new URL(engine.source, 'http://app.local/').searchParams.get('url'));

const playerUrl = (item: { id: string; url: string; title: string }, type = 'live') =>
  `/player/${item.id}?url=${encodeURIComponent(item.url)}&title=${encodeURIComponent(item.title)}&type=${type}`;

describe('PlayerComponent', () => {
  // The test DOM has elements without media playback; the engine's reset of the element is all it needs.
  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  });

  it('without an address shows the title and loads nothing', async () => {
    const { root, modules, fetch } = await open('/player/stream?title=Nothing');
    expect(root().querySelector('.stream-title')?.textContent?.trim()).toBe('Nothing');
    expect(modules.hlsEngines).toEqual([]);
    expect(fetch.requests).toEqual([]);
    expect(root().querySelector('video')?.getAttribute('src')).toBeNull();
  });

  it('answers its keys: full screen, Escape out of it, settings, diagnostics, then Escape leaves for the queue’s screen', async () => {
    const { keys, fullscreen, root, settle, router } = await open(
      '/player/stream?title=Keys',
      queueOf([channel(1)]),
    );
    const press = async (key: string) => {
      const handled = keys.press(key);
      await settle();
      return handled.defaultPrevented;
    };

    expect(await press('f')).toBe(true);
    expect(fullscreen.active).toBe(root().querySelector('.player'));
    expect(await press('Escape')).toBe(true);
    expect(fullscreen.active).toBeNull();
    expect(router.url).toContain('/player/stream');

    await press('s');
    expect(root().querySelector('.settings-menu')?.textContent).toContain('Video size');
    await press('Escape');
    expect(root().querySelector('.settings-menu')).toBeNull();
    expect(router.url).toContain('/player/stream');

    await press('d');
    expect(root().querySelector('.diagnostics')?.textContent).toContain('Player Diagnostics');
    await press('D');
    expect(root().querySelector('.diagnostics')).toBeNull();

    expect(await press('q')).toBe(false);
    await press('Escape');
    expect(router.url).toBe('/elsewhere');
  });

  it('keeps isFullscreen in step when the platform leaves full screen by itself', async () => {
    const { keys, fullscreen, root, settle } = await open('/player/stream?title=F');
    keys.press('f');
    await settle();
    expect(root().querySelector('[aria-label="Exit full screen"]')).not.toBeNull();
    fullscreen.leaveByPlatform();
    await settle();
    expect(root().querySelector('[aria-label="Full screen"]')).not.toBeNull();
  });

  it('four ChannelUp presses through a live queue open the fourth channel, replacing the history entry', async () => {
    const items = [1, 2, 3, 4, 5].map(channel);
    const { keys, clock, settle, router, root } = await open(playerUrl(items[0]), queueOf(items));
    for (let i = 0; i < 4; i++) {
      keys.press('ChannelUp');
      await settle();
      expect(root().querySelector('.stream-title')?.textContent?.trim()).toBe(`Channel ${i + 2}`);
      clock.advance(ZAP_SETTLE_MS - 1);
    }
    expect(router.url).toContain('live-1');
    clock.advance(1);
    await settle();
    expect(router.url).toContain('/player/live-5');
    expect(decodeURIComponent(router.url)).toContain(items[4].url);
  });

  it('on the last item of the queue, ChannelUp does nothing and there is no next button', async () => {
    const items = [1, 2].map(channel);
    const { keys, clock, settle, router, root } = await open(playerUrl(items[1]), queueOf(items, 1));
    expect(root().querySelector('[aria-label="Next channel"]')).toBeNull();
    expect(root().querySelector('[aria-label="Previous channel"]')).not.toBeNull();
    keys.press('ChannelUp');
    clock.advance(ZAP_SETTLE_MS * 5);
    await settle();
    expect(router.url).toContain('/player/live-2');
  });

  it('a stream that its queue does not hold gets no next or previous buttons, and Left and Right do nothing', async () => {
    const items = [1, 2, 3].map(channel);
    const outsider = channel(9);
    const { keys, clock, settle, router, root } = await open(playerUrl(outsider), queueOf(items, 1));
    expect(root().querySelector('[aria-label="Next channel"]')).toBeNull();
    expect(root().querySelector('[aria-label="Previous channel"]')).toBeNull();
    keys.press('ArrowRight');
    keys.press('ArrowLeft');
    clock.advance(ZAP_SETTLE_MS * 5);
    await settle();
    expect(router.url).toContain('/player/live-9');
  });

  it('loads each stream once: the same id and address again reload nothing, another channel does', async () => {
    const { modules, harness, settle } = await open(playerUrl(channel(1)));
    await settle();
    expect(loadedAddresses(modules)).toEqual([channel(1).url]);
    await harness.navigateByUrl(playerUrl(channel(1)));
    await settle();
    expect(modules.hlsEngines).toHaveLength(1);
    await harness.navigateByUrl(playerUrl(channel(2)));
    await settle();
    expect(loadedAddresses(modules)).toEqual([channel(1).url, channel(2).url]);
  });

  it.each<[string, string, number]>([
    ['an on-demand title starts at its saved position', 'vod', 754],
    ['a live channel starts at the live edge', 'live', -1],
  ])('%s', async (_, type, start) => {
    const film = { id: 'movie-1', title: 'Film', url: 'http://provider.test/movie/1.m3u8' };
    const saved = [{ itemId: 'movie-1', url: film.url, positionSeconds: 754, durationSeconds: 5400 }];
    const { modules, settle } = await open(
      playerUrl(film, type),
      {},
      {
        'tavio.continueWatching.default': JSON.stringify(saved),
      },
    );
    await settle();
    // Absent and -1 both tell the HLS engine to start where the stream starts.
    expect(modules.lastHls.settings.startPosition ?? -1).toBe(start);
  });

  it('stops the card preview that holds the slot before it loads', async () => {
    let preview: PreviewPlayer | null = null;
    const { settle } = await open(playerUrl(channel(1)), {}, {}, () => {
      preview = TestBed.runInInjectionContext(
        () => new PreviewPlayer(injectPreviewDeps(TestBed.inject(CapabilitiesService).caps)),
      );
      TestBed.inject(PreviewSlot).take(preview);
    });
    await settle();
    expect(preview!.holdsSlot).toBe(false);
  });
});
