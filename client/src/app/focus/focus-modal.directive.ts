import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

import { FocusNavigationService } from './focus-navigation';

/**
 * Marks a dialog as modal for remote-control focus: while it is on screen the arrows stay among
 * its own controls, and when it goes, focus returns to the control that opened it.
 */
@Directive({ selector: '[appFocusModal]' })
export class FocusModalDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly navigation = inject(FocusNavigationService);

  // Before the dialog's own controls register (a parent initialises first), so they find the scope.
  ngOnInit(): void {
    this.navigation.openModal(this.host);
  }

  ngOnDestroy(): void {
    this.navigation.closeModal(this.host);
  }
}
