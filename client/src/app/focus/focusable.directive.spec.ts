/*
 * Renders small host components that use the directive and checks what it registers with the
 * navigation service, and what comes back through its outputs. `render` builds `Host` for a chosen
 * device; the tests then act through the service or through DOM events, and read `focusedId` or
 * the words the host recorded. The device matters because registration alone moves focus when
 * there is no fine pointer, while on the desktop a test has to call `focus` first. Hosts sit in
 * the real document, which is emptied after each test.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouterLink, provideRouter } from '@angular/router';

import { FakeKeyPress } from '../../platform/test-support/fakes';
import { deviceProvider } from '../test-support/shell-bed';
import { FocusNavigationService } from './focus-navigation';
import { FocusableDirective } from './focusable.directive';

@Component({
  imports: [FocusableDirective],
  template: `
    <div id="own-id" appFocusable (onFocused)="log('focused')" (onBlurred)="log('blurred')">Tile</div>
    @if (shown()) {
      <button type="button" appFocusable="named" [focusGroup]="'navbar'" (onEnter)="log('enter')">
        Named
      </button>
    }
    <span appFocusable class="anonymous">Anonymous</span>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly shown = signal(true);
  /**
   * Words in the order the outputs fired. Only the first tile logs focus and blur and only the
   * named button logs enter, so each word has one possible source.
   */
  readonly events: string[] = [];
  log(event: string): void {
    this.events.push(event);
  }
}

@Component({
  imports: [FocusableDirective, RouterLink],
  template: `<a appFocusable="link" routerLink="/account">Go</a>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class LinkHost {}

async function render(device: 'tizen-tv' | 'desktop') {
  // The device has to be provided before anything is created, since the directive and the service
  // each read `hasPointer` once, at construction.
  TestBed.configureTestingModule({ providers: [deviceProvider(device)] });
  const fixture = TestBed.createComponent(Host);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const service = TestBed.inject(FocusNavigationService);
  const root = fixture.nativeElement as HTMLElement;
  return { fixture, service, root, host: fixture.componentInstance };
}

describe('FocusableDirective', () => {
  afterEach(() => document.body.replaceChildren());

  it('takes its id from its value, else the element id, else a random "focus-el-" id', async () => {
    const { service, root } = await render('tizen-tv');
    // The first to register takes focus on a TV.
    expect(service.focusedId()).toBe('own-id');
    service.focus('named');
    expect([service.focusedId(), service.focusedGroup()]).toEqual(['named', 'navbar']);
    const anonymous = root.querySelector<HTMLElement>('.anonymous')!;
    // The random id cannot be known beforehand, so the pointer moves focus there and the id is
    // read back from the service.
    anonymous.dispatchEvent(new Event('pointerenter'));
    expect(service.focusedId()).toMatch(/^focus-el-[0-9a-z]{7}$/);
    expect(service.focusedGroup()).toBe('default');
  });

  it('gives platform focus to a first link whose address is bound after it registered', async () => {
    TestBed.configureTestingModule({ providers: [deviceProvider('tizen-tv'), provideRouter([])] });
    const fixture = TestBed.createComponent(LinkHost);
    await fixture.whenStable();
    const link = (fixture.nativeElement as HTMLElement).querySelector('a')!;
    expect(TestBed.inject(FocusNavigationService).focusedId()).toBe('link');
    // The link registers in `ngOnInit`, before its `href` is bound, so the first `focus()` cannot
    // land; the service's retry after the next render does.
    expect(document.activeElement).toBe(link);
  });

  it('makes a plain block focusable so the platform focus can follow', async () => {
    const { root } = await render('tizen-tv');
    expect(root.querySelector('#own-id')!.getAttribute('tabindex')).toBe('-1');
    expect(root.querySelector('button')!.hasAttribute('tabindex')).toBe(false);
  });

  it('raises onEnter once for a click and once for Enter', async () => {
    const { service, root, host } = await render('desktop');
    root.querySelector('button')!.click();
    service.focus('named');
    // Enter reaches the output by way of `host.click()`, so it shares the click path and adds one
    // event, not two. A null target counts as belonging to the focused element.
    service.handleKeyDown(new FakeKeyPress('Enter', 13, true, null));
    expect(host.events).toEqual(['enter', 'enter']);
  });

  it('reports focus and blur', async () => {
    const { service, host } = await render('desktop');
    service.focus('own-id');
    service.focus('named');
    expect(host.events).toEqual(['focused', 'blurred']);
  });

  it('unregisters when its element goes, leaving no focus', async () => {
    const { fixture, service, host } = await render('tizen-tv');
    service.focus('named');
    host.shown.set(false);
    await fixture.whenStable();
    expect(service.focusedId()).toBeNull();
    // The id has left the registry, so this call finds no entry and changes nothing.
    service.focus('named');
    expect(service.focusedId()).toBeNull();
  });

  it('follows the pointer only on devices without a fine pointer', async () => {
    const { service, root } = await render('desktop');
    root.querySelector('#own-id')!.dispatchEvent(new Event('pointerenter'));
    expect(service.focusedId()).toBeNull();
  });
});
