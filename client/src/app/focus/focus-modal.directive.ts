import { Directive, ElementRef, OnDestroy, OnInit, inject, input, output } from '@angular/core';

import { FocusNavigationService } from './focus-navigation';

/**
 * Marks a dialog as modal for remote-control focus: while it is on screen the arrows stay among
 * its own controls, and when it goes, focus returns to the control that opened it.
 *
 * The value, when given, is the id of the control to focus first (`appFocusModal="details-play"`);
 * otherwise the first control to register takes focus. A dialog that binds `(modalBack)` is told of
 * Back (Escape, or Backspace outside a text field) while it is the innermost one, and decides itself
 * whether that closes it.
 */
@Directive({ selector: '[appFocusModal]' })
export class FocusModalDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly navigation = inject(FocusNavigationService);

  readonly appFocusModal = input<string>('');
  readonly modalBack = output<void>();

  // Before the dialog's own controls register (a parent initialises first), so they find the scope.
  ngOnInit(): void {
    this.navigation.openModal(this.host, {
      initial: this.appFocusModal().trim(),
      onBack: () => this.modalBack.emit(),
    });
  }

  ngOnDestroy(): void {
    this.navigation.closeModal(this.host);
  }
}
