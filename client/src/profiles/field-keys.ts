/**
 * Keeps a key pressed in a form field away from the remote-control navigation, which listens on
 * the window: letters, Enter and Left/Right belong to the field. Up and Down still travel, so a TV
 * remote with only arrows and OK can leave the field, and Escape still closes the dialog around it.
 */
export function keepKeyInField(event: KeyboardEvent): void {
  if (event.key === 'ArrowUp' || event.key === 'ArrowDown' || event.key === 'Escape') return;
  event.stopPropagation();
}
