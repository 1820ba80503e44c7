import { Directive, ElementRef, OnDestroy, OnInit, inject, input, output } from '@angular/core';

import { CapabilitiesService } from '../capabilities';
import { FocusNavigationService } from './focus-navigation';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomId(): string {
  let id = 'focus-el-';
  for (let i = 0; i < 7; i++) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return id;
}

const NATIVELY_FOCUSABLE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'IFRAME', 'SUMMARY']);

/**
 * Puts its element into remote-control focus navigation. A click raises `onEnter` too, so a screen
 * handles click and Enter in one place.
 *
 * Bind the group as a property, `[focusGroup]="'navbar'"`: written as a plain attribute it lands on
 * the element as `focusgroup`, which Chromium reads as its own attribute and reports as an error.
 */
@Directive({
  selector: '[appFocusable]',
  host: {
    '(click)': 'clicked()',
    '(pointerenter)': 'pointerEntered()',
  },
})
export class FocusableDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly navigation = inject(FocusNavigationService);
  private readonly hasPointer = inject(CapabilitiesService).caps.hasPointer;

  /** The id in the registry; the element's own id attribute, or a random one, when empty. */
  readonly appFocusable = input<string>('');
  readonly focusGroup = input<string>('default');

  // The names are the shared contract with every screen that marks elements.
  /* eslint-disable @angular-eslint/no-output-on-prefix */
  readonly onEnter = output<void>();
  readonly onFocused = output<void>();
  readonly onBlurred = output<void>();
  /* eslint-enable @angular-eslint/no-output-on-prefix */

  private registeredId: string | null = null;

  /** The id this element is registered under (set once the element is created). */
  get focusId(): string | null {
    return this.registeredId;
  }

  ngOnInit(): void {
    const id = this.appFocusable().trim() || this.host.id || randomId();
    this.registeredId = id;
    // Platform focus needs a focusable element; a card or tile is usually a plain block.
    if (!NATIVELY_FOCUSABLE.has(this.host.tagName) && !this.host.hasAttribute('tabindex')) {
      this.host.setAttribute('tabindex', '-1');
    }
    this.navigation.register({
      id,
      element: this.host,
      group: this.focusGroup() || 'default',
      onFocus: () => this.onFocused.emit(),
      onBlur: () => this.onBlurred.emit(),
      // Enter acts as a click does, so links and buttons keep their own behaviour and the click
      // handler below raises onEnter exactly once.
      onEnter: () => this.host.click(),
    });
  }

  ngOnDestroy(): void {
    if (this.registeredId !== null) this.navigation.unregister(this.registeredId, this.host);
  }

  protected clicked(): void {
    this.onEnter.emit();
  }

  protected pointerEntered(): void {
    if (!this.hasPointer && this.registeredId !== null) this.navigation.focus(this.registeredId, false);
  }
}
