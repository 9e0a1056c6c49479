/** Where the focus goes when a screen shows or a popup closes. */
import { State } from './state';
import { activeScreen } from '../toolkit/screens';

// A closed side menu still has boxes, but is `visibility: hidden`: it cannot take the focus.
const isVisible = (el: HTMLElement): boolean =>
  !el.hidden && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

const FIELDS =
  'input:not([type=hidden]):not([type=checkbox]):not([type=radio]), select:not([data-widget=switch]), textarea';

export function Focus(): void {
  if (State.MovilDevice) return;
  if (State.IDfocus) {
    const field = State.IDfocus;
    State.IDfocus = 0;
    field.focus();
    return;
  }
  const screen = activeScreen();
  if (!screen) return;
  const first = (sel: string) => Array.from(screen.querySelectorAll<HTMLElement>(sel)).find(isVisible);
  for (const sel of [FIELDS, 'a[href]', 'button']) {
    const el = first(sel);
    if (!el) continue;
    try {
      el.focus();
      return;
    } catch {
      // try the next kind
    }
  }
}

/**
 * The first focus of a screen just shown, given a moment after it shows. A person who has
 * gone into one of its fields meanwhile keeps it: moving the focus then would send the rest
 * of what they type into another field.
 */
export function focusShownScreen(): void {
  const screen = activeScreen();
  // A popup opened meanwhile holds the focus; the field marked for it waits for it to close.
  if (screen?.querySelector(':scope > .ui-popup-overlay:not([hidden])')) return;
  const active = screen?.ownerDocument.activeElement;
  if (active?.matches(FIELDS) && screen?.contains(active)) {
    State.IDfocus = 0;
    return;
  }
  Focus();
}

/** A field that failed a check: it gets the focus when the alert closes. */
export function markForFocus(field: HTMLElement | null | undefined): void {
  if (field) State.IDfocus = field;
}
