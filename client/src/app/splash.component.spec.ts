/*
 * Drives the start-up screen through a real router with mocked locations and a hand-advanced
 * clock. Opening the splash route builds the component, which starts its timer, and each case then
 * advances the clock and lets the resulting navigation settle before reading the address. The
 * cases cover the timing, the early playlist request and leaving before the time is up.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { CatalogueService } from '../catalogue/catalogue-service';
import { libraryBed, storedPlaylists } from '../library/test-support/library-bed';
import { SPLASH_MS, SplashComponent } from './splash.component';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

async function start(persistent: Record<string, string> = {}) {
  const bed = libraryBed({ persistent });
  // Every request gets a playlist holding only its header line, so loading can finish without
  // channels.
  bed.fetch.respond(() => ({ json: { content: '#EXTM3U\n' } }));
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([
        { path: 'splash', component: SplashComponent },
        { path: 'profiles', component: Blank },
        { path: 'elsewhere', component: Blank },
      ]),
    ],
  });
  // The component's timer starts during this navigation, so later clock advances count from here.
  await RouterTestingHarness.create('/splash');
  return { ...bed, router: TestBed.inject(Router) };
}

/**
 * Waits one real timer turn, which lets pending promise callbacks run; advancing the fake clock
 * alone does not wait for the navigation it triggers.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('SplashComponent', () => {
  it('opens the profile picker after 2500 ms, not before', async () => {
    const { clock, router } = await start();
    // Stops at 2499 ms, one short of the limit, so the next single millisecond is what fires the
    // timer.
    clock.advance(SPLASH_MS - 1);
    await flush();
    expect(router.url).toBe('/splash');
    clock.advance(1);
    await flush();
    expect(router.url).toBe('/profiles');
  });

  it('starts loading the active playlist at once', async () => {
    const { fetch } = await start(storedPlaylists('pl-a'));
    expect(TestBed.inject(CatalogueService).needsPlaylist()).toBe(false);
    await flush();
    expect(fetch.requests.map((r) => r.body)).toContainEqual(
      expect.objectContaining({ url: 'http://lists.example/pl-a.m3u' }),
    );
  });

  it('does nothing once left before its time', async () => {
    const { clock, router } = await start();
    // Leaving destroys the component, and its destroy callback clears the timer; otherwise the
    // advance below would navigate to the profiles.
    await router.navigateByUrl('/elsewhere');
    clock.advance(SPLASH_MS);
    await flush();
    expect([router.url, clock.pending()]).toEqual(['/elsewhere', 0]);
  });
});
