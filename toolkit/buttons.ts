import { isIconName, setIcon, generatedIcon, type IconName } from './icons';
import { make, within } from './dom';

/**
 * Buttons: every <button> (except those a widget marks data-plain) and every a.ui-btn.
 *   data-icon="name" | "none"    icon to show; without it, "check" (our house rule)
 *   data-iconpos="left" | "right" | "notext"   notext: icon only, label kept for screen readers
 *   data-theme="b" | "e"         b: dark brand (default), e: emphasised accent
 */
export const BUTTON_SELECTOR = 'button:not([data-plain]), a.ui-btn';

type IconPos = 'left' | 'right' | 'notext';

const LABEL = 'ui-btn-label';
const HIDDEN = 'ui-visually-hidden';

export function enhanceButtons(root: ParentNode): void {
  for (const btn of within(root, BUTTON_SELECTOR)) refreshButton(btn);
}

/** Redraws a button from its data attributes (after its label, icon or theme changed). */
export function refreshButton(btn: HTMLElement): void {
  const name = btn.dataset.icon ?? 'check';
  const iconName: IconName | null = isIconName(name) ? name : null;
  const pos = iconPos(btn.dataset.iconpos);

  btn.classList.add('ui-btn');
  const emphasised = btn.dataset.theme === 'e';
  btn.classList.toggle('ui-btn-e', emphasised);
  btn.classList.toggle('ui-btn-b', !emphasised);
  for (const p of ['left', 'right', 'notext']) btn.classList.toggle(`ui-btn-icon-${p}`, iconName !== null && p === pos);

  const iconOnly = iconName !== null && pos === 'notext';
  const label = Array.from(btn.children).find((c) => c.classList.contains(LABEL));
  if (iconOnly) {
    const span = label ?? wrapLabel(btn);
    span.classList.add(HIDDEN);
    if (!btn.hasAttribute('title') && span.textContent?.trim()) btn.title = span.textContent.trim();
  } else label?.classList.remove(HIDDEN);

  setIcon(btn, iconName, pos === 'left' ? 'start' : 'end');
}

function iconPos(value: string | undefined): IconPos {
  return value === 'left' || value === 'notext' ? value : 'right';
}

/** Moves the button's own content (everything but our icon) into a label span. */
function wrapLabel(btn: HTMLElement): HTMLElement {
  const span = make(btn, 'span', LABEL);
  const icon = generatedIcon(btn);
  for (const node of Array.from(btn.childNodes)) if (node !== icon) span.append(node);
  btn.prepend(span);
  return span;
}
