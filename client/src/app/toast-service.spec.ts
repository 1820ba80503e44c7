/*
 * Covers the toast in two layers: the service's message and hide timer under a fake clock, then
 * the component that renders that message. Both layers share one service instance per test, so a
 * change made through the service shows up in the rendered element, and a click in the element
 * shows up in the service. Rendered checks wait for the fixture to settle before they read the
 * page.
 */
import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/test-support/fakes';
import { ToastComponent } from './toast.component';
import { ToastService, type ToastMessage } from './toast-service';

const first: ToastMessage = { messageHtmlTitle: 'Added', messageHtmlAction: 'to My List' };
const second: ToastMessage = { messageHtmlTitle: 'Removed', messageHtmlAction: 'from My List' };

/**
 * The fake clock has to be provided before the service is injected, since the service takes its
 * clock at construction.
 */
function setUp() {
  const clock = new FakeClock();
  TestBed.configureTestingModule({ providers: [{ provide: CLOCK, useValue: clock }] });
  return { clock, toast: TestBed.inject(ToastService) };
}

describe('ToastService', () => {
  // The second toast appears at 1000 ms and is due at 5000 ms. The first was due at 4000 ms, where
  // a timer left running would have cleared the newer message too early.
  it('a second toast replaces the first and hides 4 s after it was shown', () => {
    const { clock, toast } = setUp();
    toast.showToast(first);
    clock.advance(1000);
    toast.showToast(second);
    expect(toast.message()).toBe(second);
    // The first toast's hide time passes without hiding the second.
    clock.advance(3000);
    expect(toast.message()).toBe(second);
    clock.advance(999);
    expect(toast.message()).toBe(second);
    clock.advance(1);
    expect(toast.message()).toBeNull();
    // The hide timer has fired and nothing else is queued, so the replaced toast left no timer
    // behind.
    expect(clock.pending()).toBe(0);
  });

  it('honours its own duration and hides at once on request', () => {
    const { clock, toast } = setUp();
    toast.showToast(first, 1500);
    clock.advance(1499);
    expect(toast.message()).toBe(first);
    clock.advance(1);
    expect(toast.message()).toBeNull();

    toast.showToast(second);
    toast.hideToast();
    // Hiding by request also cancels the timer; left pending, it could clear a toast shown later.
    expect([toast.message(), clock.pending()]).toEqual([null, 0]);
  });
});

describe('ToastComponent', () => {
  // The message is shown after the component exists, so rendering depends on the signal marking
  // the OnPush view for update, and the wait lets that update finish.
  async function render(message: ToastMessage) {
    const { toast } = setUp();
    const fixture = TestBed.createComponent(ToastComponent);
    toast.showToast(message);
    await fixture.whenStable();
    return { toast, fixture, root: fixture.nativeElement as HTMLElement };
  }

  // Despite the "Html" in the field names, the template interpolates both texts, so tags come out
  // as literal characters and create no elements.
  it('shows the title in bold and the rest as plain text, never as markup', async () => {
    const { root } = await render({
      messageHtmlTitle: '<b>x</b>',
      messageHtmlAction: '<img src=x onerror=alert(1)>',
    });
    expect(root.querySelector('strong')!.textContent).toBe('<b>x</b>');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  // The undefined label falls through to "Undo" in the template.
  it.each([
    ['a labelled action', 'Restore', 'Restore'],
    ['an action without a label', undefined, 'Undo'],
  ])('with %s offers "%s" that runs it and hides the toast', async (_name, actionLabel, shown) => {
    const runs: string[] = [];
    const { toast, fixture, root } = await render({
      ...first,
      actionLabel,
      actionCallback: () => runs.push('ran'),
    });
    const button = root.querySelector('button')!;
    expect(button.textContent!.trim()).toBe(shown);
    // The action button takes the place of the close button, so the two are not offered together.
    expect(root.querySelector('[aria-label="Dismiss"]')).toBeNull();
    button.click();
    await fixture.whenStable();
    // The callback ran exactly once, the service holds no message and the element is gone.
    expect([runs, toast.message(), root.querySelector('.toast')]).toEqual([['ran'], null, null]);
  });

  it('without an action offers "Dismiss", which hides it', async () => {
    const { toast, fixture, root } = await render(first);
    root.querySelector<HTMLButtonElement>('[aria-label="Dismiss"]')!.click();
    await fixture.whenStable();
    expect([toast.message(), root.querySelector('.toast')]).toEqual([null, null]);
  });
});
