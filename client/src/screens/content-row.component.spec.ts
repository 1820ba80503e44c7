import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ContentRow, scrollLeftMove, scrollRightMove } from './content-row.component';

const WINDOW = 1000;

describe('row scrolling', () => {
  it.each([
    [
      'at the start it wraps round to the end',
      { scrollLeft: 0, clientWidth: 800, scrollWidth: 3000 },
      { by: 3000 },
    ],
    [
      'within 10 px of the start counts as the start',
      { scrollLeft: 10, clientWidth: 800, scrollWidth: 3000 },
      { by: 3000 },
    ],
    [
      'elsewhere it goes back three quarters of the window',
      { scrollLeft: 11, clientWidth: 800, scrollWidth: 3000 },
      { by: -750 },
    ],
  ])('left: %s', (_name, strip, move) => {
    expect(scrollLeftMove(strip, WINDOW)).toEqual(move);
  });

  it.each([
    [
      'at the end it wraps round to the start',
      { scrollLeft: 2200, clientWidth: 800, scrollWidth: 3000 },
      { to: 0 },
    ],
    [
      'within 10 px of the end counts as the end',
      { scrollLeft: 2190, clientWidth: 800, scrollWidth: 3000 },
      { to: 0 },
    ],
    [
      'a fractional offset is rounded up first',
      { scrollLeft: 2189.2, clientWidth: 800, scrollWidth: 3000 },
      { to: 0 },
    ],
    [
      'elsewhere it goes on three quarters of the window',
      { scrollLeft: 2189, clientWidth: 800, scrollWidth: 3000 },
      { by: 750 },
    ],
  ])('right: %s', (_name, strip, move) => {
    expect(scrollRightMove(strip, WINDOW)).toEqual(move);
  });
});

@Component({
  imports: [ContentRow],
  template: `
    <app-content-row title="Plain" />
    <app-content-row
      title="Thrillers"
      [exploreParams]="{ title: 'Thrillers', source: 'category', type: 'movie', category: 'Thrillers' }"
    >
      <span class="card">a</span><span class="card">b</span>
    </app-content-row>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {}

describe('ContentRow', () => {
  it('links its heading to the Browse screen only when it has explore parameters, and scrolls its strip', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const rows = (fixture.nativeElement as HTMLElement).querySelectorAll('app-content-row');
    expect(rows[0].querySelector('a')).toBeNull();
    expect(rows[0].querySelector('h2')?.textContent).toBe('Plain');
    const link = rows[1].querySelector('a')!;
    expect(link.getAttribute('href')).toBe(
      '/collection?title=Thrillers&source=category&type=movie&category=Thrillers',
    );
    expect(link.textContent).toContain('Explore All');
    expect(rows[1].querySelectorAll('.row__strip .card')).toHaveLength(2);

    const strip = rows[1].querySelector<HTMLElement>('.row__strip')!;
    Object.defineProperties(strip, {
      scrollWidth: { value: 3000 },
      clientWidth: { value: 800 },
      scrollLeft: { value: 2200, writable: true },
    });
    const moves: unknown[] = [];
    strip.scrollTo = ((options: ScrollToOptions) =>
      moves.push(['to', options.left])) as typeof strip.scrollTo;
    strip.scrollBy = ((options: ScrollToOptions) =>
      moves.push(['by', options.left])) as typeof strip.scrollBy;
    rows[1].querySelector<HTMLButtonElement>('[aria-label="Scroll right"]')!.click();
    rows[1].querySelector<HTMLButtonElement>('[aria-label="Scroll left"]')!.click();
    expect(moves).toEqual([
      ['to', 0],
      ['by', -0.75 * window.innerWidth],
    ]);
  });
});
