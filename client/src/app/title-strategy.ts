import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';

/**
 * Sets the window title from the innermost route's title. A route without one (the player) leaves the
 * title as it was, so the window keeps naming the screen the viewer came from.
 */
@Injectable({ providedIn: 'root' })
export class TavioTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    const title = this.buildTitle(snapshot);
    if (title !== undefined) this.title.setTitle(title);
  }
}
