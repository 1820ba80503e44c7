/*
 * Keeps the outlines of the bundled icons as SVG path data and draws one of them by name. The
 * component looks its `name` up in the table through a computed signal, and the shared template
 * binds the result to the path's `d` attribute. Template and styles are exported separately, so
 * another component can reuse them as long as it offers a `path()` its template can call.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Bundled icon shapes (24 × 24): TVs and home networks may be offline, so no icon font or CDN. */
export const ICON_PATHS = {
  search:
    'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z',
  close: 'M6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z',
  bell: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1l-2-2z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z',
  caretDown: 'M7 10l5 5 5-5z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  lock: 'M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z',
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  hot: 'M13.5.7s.7 2.6.7 4.8c0 2-1.3 3.7-3.4 3.7-2 0-3.5-1.6-3.5-3.7l.1-.4C5.4 7.6 4 10.6 4 14a8 8 0 0 0 16 0c0-5.4-2.6-10.2-6.5-13.3zM11.7 19c-1.8 0-3.2-1.4-3.2-3.1 0-1.6 1-2.8 2.8-3.1 1.8-.4 3.6-1.2 4.6-2.6.4 1.3.6 2.6.6 4 0 2.6-2.1 4.8-4.8 4.8z',
  pencil:
    'M3 17.2V21h3.8L17.8 9.9l-3.7-3.7L3 17.2zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7L20.7 7z',
  help: 'M11 18h2v-2h-2v2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.8-3 5h2c0-2.3 3-2.5 3-5a4 4 0 0 0-4-4z',
  account:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm0 14a8 8 0 0 1-6.2-3c.1-2 4.1-3.1 6.2-3.1s6.1 1.1 6.2 3.1A8 8 0 0 1 12 20z',
  signOut:
    'M10.1 15.6 11.5 17l5-5-5-5-1.4 1.4 2.6 2.6H3v2h9.7l-2.6 2.6zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z',
} as const;

/**
 * Derived from the table's keys, so adding a shape there is enough to make its name valid here.
 */
export type IconName = keyof typeof ICON_PATHS;

/** Drawing shared by every icon component: one path in a 24 × 24 box, from the host's `path()`. */
export const ICON_TEMPLATE = `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path [attr.d]="path()" /></svg>`;

/**
 * The host sets the size and the svg fills it, so resizing the host scales the drawing. `flex:
 * none` stops the icon from shrinking in a crowded flex row.
 */
export const ICON_STYLES = `
  :host {
    display: inline-flex;
    width: 1.5rem;
    height: 1.5rem;
    flex: none;
  }
  svg {
    width: 100%;
    height: 100%;
    fill: currentColor;
  }
`;

/** One bundled icon, drawn in the current text colour; decorative unless the host is labelled. */
@Component({
  selector: 'app-icon',
  template: ICON_TEMPLATE,
  styles: ICON_STYLES,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  /**
   * There is no default shape: reading this input before a parent has set it throws.
   */
  readonly name = input.required<IconName>();
  /**
   * Looked up again only when `name` changes; protected because the template reads it.
   */
  protected readonly path = computed(() => ICON_PATHS[this.name()]);
}
