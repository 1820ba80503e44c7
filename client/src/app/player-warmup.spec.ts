import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, Router, provideRouter } from '@angular/router';

import { ENGINE_MODULES } from '../playback/engine-modules';
import { FakeEngineModules } from '../playback/test-support/fakes';
import { CapabilitiesService, DEFAULT_CAPABILITIES } from './capabilities';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/test-support/fakes';
import { PLAYER_SCREEN, PLAYER_SCREEN_PREFETCH_MS, playerStreamOf, warmPlayerRoute } from './player-warmup';

describe('playerStreamOf', () => {
  const parse = (address: string) => new DefaultUrlSerializer().parse(address);
  it.each([
    [
      '/player/live-7?url=https%3A%2F%2Ftv.example%2Fa.ts&type=live',
      { url: 'https://tv.example/a.ts', isLive: true },
    ],
    [
      '/player/movie-1?url=https%3A%2F%2Ftv.example%2Ff.mp4&type=vod',
      { url: 'https://tv.example/f.mp4', isLive: false },
    ],
    ['/player/live-7?type=live', null],
    ['/live?category=News', null],
    ['/player?url=https%3A%2F%2Ftv.example%2Fa.ts', null],
  ])('%s names %j', (address, stream) => {
    expect(playerStreamOf(parse(address))).toEqual(stream);
  });
});

@Component({ template: '' })
class BlankComponent {}

describe('warmPlayerRoute', () => {
  it('starts the engine a navigation to the player will need, and nothing for other screens', async () => {
    const modules = new FakeEngineModules();
    const asked: string[] = [];
    const hls = modules.hls.bind(modules);
    const mpegts = modules.mpegts.bind(modules);
    modules.hls = () => (asked.push('hls'), hls());
    modules.mpegts = () => (asked.push('mpegts'), mpegts());
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'player/:id', component: BlankComponent },
          { path: 'live', component: BlankComponent },
        ]),
        { provide: ENGINE_MODULES, useValue: modules },
        { provide: CapabilitiesService, useValue: { caps: { ...DEFAULT_CAPABILITIES, mse: true } } },
      ],
    });
    TestBed.runInInjectionContext(warmPlayerRoute);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/live?category=News');
    expect(asked).toEqual([]);
    await router.navigateByUrl(
      `/player/live-1?url=${encodeURIComponent('https://tv.example/a.ts')}&type=live`,
    );
    await router.navigateByUrl(
      `/player/live-2?url=${encodeURIComponent('https://tv.example/b.m3u8')}&type=live`,
    );
    expect(asked).toEqual(['mpegts', 'hls']);
  });
});

describe('warmPlayerRoute, the player screen ahead of time', () => {
  async function start(tier: 'low' | 'mid', first: string) {
    const clock = new FakeClock();
    const loads: number[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'player/:id', component: BlankComponent },
          { path: 'live', component: BlankComponent },
          { path: 'home', component: BlankComponent },
        ]),
        { provide: ENGINE_MODULES, useValue: new FakeEngineModules() },
        { provide: CapabilitiesService, useValue: { caps: { ...DEFAULT_CAPABILITIES, mse: true, tier } } },
        { provide: CLOCK, useValue: clock },
        { provide: PLAYER_SCREEN, useValue: () => (loads.push(clock.now()), Promise.resolve()) },
      ],
    });
    TestBed.runInInjectionContext(warmPlayerRoute);
    const router = TestBed.inject(Router);
    await router.navigateByUrl(first);
    return { clock, loads, router };
  }

  it('fetches it once, a while after the first other screen has shown', async () => {
    const { clock, loads, router } = await start('mid', '/live');
    clock.advance(PLAYER_SCREEN_PREFETCH_MS - 1);
    expect(loads).toEqual([]);
    await router.navigateByUrl('/home');
    clock.advance(1);
    expect(loads).toHaveLength(1);
    clock.advance(PLAYER_SCREEN_PREFETCH_MS * 3);
    await router.navigateByUrl(`/player/live-1?url=${encodeURIComponent('https://tv.example/a.ts')}`);
    expect(loads).toHaveLength(1);
  });

  it('asks at once when the player is next, and never early on a low-tier device', async () => {
    const player = await start('mid', `/player/live-1?url=${encodeURIComponent('https://tv.example/a.ts')}`);
    expect(player.loads).toHaveLength(1);
    player.clock.advance(PLAYER_SCREEN_PREFETCH_MS * 2);
    expect(player.loads).toHaveLength(1);
    TestBed.resetTestingModule();
    const low = await start('low', '/live');
    low.clock.advance(PLAYER_SCREEN_PREFETCH_MS * 2);
    expect(low.loads).toEqual([]);
  });
});
