import type { Provider, Type, WritableSignal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { DESKTOP_UA } from '../../app/test-support/shell-bed';
import type { CatalogueItem } from '../../catalogue/playlist-parser';
import { ENGINE_MODULES } from '../../playback/engine-modules';
import { FakeEngineModules } from '../../playback/test-support/fakes';
import { MEDIA_SUPPORT } from '../../platform/media-support';
import { FakeMediaSupport } from '../../platform/test-support/media-support';
import { PANEL_MEDIA_QUERY } from '../card-panel';

/** A desktop with a mouse, wide enough for lifted panels unless told otherwise, and fake players. */
export function cardProviders(wideWindow = true): Provider[] {
  return [
    {
      provide: MEDIA_SUPPORT,
      useValue: new FakeMediaSupport({
        userAgent: DESKTOP_UA,
        processors: 8,
        media: { '(pointer: fine)': true, [PANEL_MEDIA_QUERY]: wideWindow },
      }),
    },
    { provide: ENGINE_MODULES, useValue: new FakeEngineModules() },
  ];
}

/** Lets timers, previews and change detection run out before the test looks. */
function settlerFor(fixture: ComponentFixture<unknown>): () => Promise<void> {
  return async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
}

/**
 * Stubs the layout and media calls jsdom lacks: every element measures as `tile`, and videos load and
 * play without a decoder. Call from `beforeEach`.
 */
export function stubCardLayout(tile: DOMRect): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(tile);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
}

/** Draws a test host holding one card for `item` and waits for it to settle. */
export async function mountCard<H extends { item: WritableSignal<CatalogueItem> }>(
  host: Type<H>,
  item: CatalogueItem,
) {
  const fixture = TestBed.createComponent(host);
  fixture.componentInstance.item.set(item);
  const settle = settlerFor(fixture);
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  const card = () => root.querySelector<HTMLElement>('.card')!;
  return { fixture, settle, root, card };
}
