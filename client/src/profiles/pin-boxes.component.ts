/*
 * Turns typing in separate inputs into one array of digits shared with the parent through the
 * `digits` model. Each input event is filtered by the PIN rules, stored in the model, and then
 * moves the focus or reports a complete PIN. In the other direction an effect copies the model
 * into the inputs, so a parent empties the boxes by setting empty digits. The component checks no
 * PIN itself; it only emits events for the parent to act on.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  model,
  output,
  viewChildren,
} from '@angular/core';

import { FocusNavigationService } from '../app/focus/focus-navigation';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { PIN_LENGTH, boxAfterBackspace, nextBoxAfterInput, pinBoxValue, pinComplete } from './pin-rules';
import { keepKeyInField } from './field-keys';

/** Four masked single-digit boxes that move along as digits are typed. */
@Component({
  selector: 'app-pin-boxes',
  imports: [FocusableDirective],
  template: `
    <div class="pin-boxes" role="group" [attr.aria-label]="label()">
      @for (digit of digits(); track $index) {
        <input
          #box
          class="pin-box"
          type="password"
          inputmode="numeric"
          autocomplete="off"
          pattern="[0-9]*"
          [attr.aria-label]="'PIN digit ' + ($index + 1)"
          [disabled]="disabled()"
          [class.pin-box--filled]="digit !== ''"
          [appFocusable]="idPrefix() + '-box-' + $index"
          [focusGroup]="focusGroup()"
          (input)="onPinInput($index, box)"
          (keydown)="onPinKeydown($index, $event)"
        />
      }
    </div>
  `,
  styles: `
    .pin-boxes {
      display: flex;
      gap: clamp(0.5rem, 2vw, 1rem);
      justify-content: center;
    }
    .pin-box {
      width: clamp(3rem, 12vw, 4.5rem);
      height: clamp(3.5rem, 14vw, 5rem);
      text-align: center;
      font-size: clamp(1.5rem, 5vw, 2.25rem);
      color: #fff;
      background: rgb(255 255 255 / 0.06);
      border: 2px solid rgb(255 255 255 / 0.35);
      border-radius: var(--radius-md, 8px);
      caret-color: transparent;
      transition:
        border-color 0.15s,
        transform 0.15s;
    }
    .pin-box:focus,
    .pin-box.tv-focus-active {
      outline: none !important;
      border-color: #fff;
      box-shadow: 0 0 0 4px var(--focus-glow, rgb(229 9 20 / 0.55));
      transform: scale(1.06);
    }
    .pin-box--filled {
      border-color: rgb(255 255 255 / 0.7);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PinBoxesComponent {
  private readonly navigation = inject(FocusNavigationService);
  private readonly boxes = viewChildren<ElementRef<HTMLInputElement>>('box');

  readonly digits = model<string[]>(Array.from({ length: PIN_LENGTH }, () => ''));
  readonly idPrefix = input('pin');
  readonly focusGroup = input('profile-pin');
  readonly label = input('PIN');
  readonly disabled = input(false);
  /** Typing changed a box; screens clear their error line. */
  readonly typed = output<void>();
  /** The last empty box was filled by typing. */
  readonly filled = output<void>();
  /** Enter was pressed in a box. */
  readonly submitted = output<void>();

  constructor() {
    // The inputs do not exist while the constructor runs, so the first focus waits for a render.
    afterNextRender(() => this.focusBox(0));
    // Written by hand rather than bound: a box can be typed into and cleared again before the next
    // render, and a binding that never saw the digit would leave it on screen.
    effect(() => {
      const digits = this.digits();
      // Reading `boxes` here makes the effect run again once the inputs are rendered. A missing
      // array entry counts as an empty box.
      this.boxes().forEach((box, index) => {
        const element = box.nativeElement;
        const value = digits[index] ?? '';
        if (element.value !== value) element.value = value;
      });
    });
  }

  focusBox(index: number): void {
    this.navigation.focus(`${this.idPrefix()}-box-${index}`, false);
    const element = this.boxes()[index]?.nativeElement;
    // Makes sure the input has the browser's focus as well, so that typing lands in it. An index
    // without a box skips this step.
    if (element && element.ownerDocument.activeElement !== element) element.focus();
  }

  protected onPinInput(index: number, box: HTMLInputElement): void {
    const value = pinBoxValue(box.value);
    // Puts the filtered value back at once: '7a' becomes '7', and a pasted '1234' leaves '4' in
    // this box.
    box.value = value;
    // A fresh array is needed, since a signal given the same array again would not notify anyone.
    const next = [...this.digits()];
    next[index] = value;
    this.digits.set(next);
    this.typed.emit();
    const move = nextBoxAfterInput(index, value);
    if (move !== null) this.focusBox(move);
    // Comes after `typed`, so a parent that clears its error there does so before it handles the
    // full PIN. Typing over a digit while all four are present emits again; deleting one does not.
    if (value && pinComplete(next)) this.filled.emit();
  }

  protected onPinKeydown(index: number, event: KeyboardEvent): void {
    keepKeyInField(event);
    if (event.key === 'Backspace') {
      const back = boxAfterBackspace(index, this.digits()[index] ?? '');
      if (back !== null) {
        // Without this the browser would apply the Backspace to the box just focused and delete
        // its digit too. From an empty box 2, focus moves to box 1 and its digit stays. A box that
        // holds a digit keeps the normal deletion, which arrives as an input event.
        event.preventDefault();
        this.focusBox(back);
      }
    } else if (event.key === 'Enter') {
      // Stops Enter from also submitting a form around the boxes.
      event.preventDefault();
      this.submitted.emit();
    }
  }
}
