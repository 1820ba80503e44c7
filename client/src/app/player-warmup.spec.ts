import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, Router, provideRouter } from '@angular/router';

import { ENGINE_MODULES } from '../playback/engine-modules';
import { FakeEngineModules } from '../playback/test-support/fakes';
import { CapabilitiesService, DEFAULT_CAPABILITIES } from './capabilities';
import { playerStreamOf, warmPlayerRoute } from './player-warmup';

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
