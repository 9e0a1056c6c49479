import { make, uniqueId, within } from './dom';

/**
 * Two-state switches: <select data-widget="switch"><option value="0">Off</option><option value="1">On</option></select>
 * The select stays in the form (its value is what is sent) but is visually hidden; the visible
 * control in its place is a button with role="switch". The second option is "on".
 */
export function enhanceSwitches(root: ParentNode): void {
  for (const select of within<HTMLSelectElement>(root, 'select[data-widget="switch"]')) {
    if (!controlOf(select)) build(select);
    refreshSwitch(select);
  }
}

/** Redraws the control from select.value (after code set it). */
export function refreshSwitch(select: HTMLSelectElement): void {
  const control = controlOf(select);
  if (!control) return;
  const on = select.selectedIndex === 1;
  control.setAttribute('aria-checked', String(on));
  control.classList.toggle('ui-switch-on', on);
  control.disabled = select.disabled;
  const label = control.querySelector('.ui-switch-text');
  if (label) label.textContent = select.options[select.selectedIndex]?.text ?? '';
}

const controls = new WeakMap<HTMLSelectElement, HTMLButtonElement>();

const controlOf = (select: HTMLSelectElement): HTMLButtonElement | null => controls.get(select) ?? null;

function build(select: HTMLSelectElement): void {
  const control = make(select, 'button', 'ui-switch');
  control.type = 'button';
  control.setAttribute('role', 'switch');
  control.setAttribute('data-plain', '');
  control.append(make(select, 'span', 'ui-switch-track'), make(select, 'span', 'ui-switch-text'));
  control.querySelector('.ui-switch-track')!.append(make(select, 'span', 'ui-switch-thumb'));

  // the visible control carries the select's name for assistive technology
  const labels = Array.from(select.labels ?? []);
  if (labels.length) {
    for (const l of labels) l.id ||= uniqueId(select, 'ui-switch-label-');
    control.setAttribute('aria-labelledby', labels.map((l) => l.id).join(' '));
  } else {
    const name = select.getAttribute('aria-label') ?? select.title;
    if (name) control.setAttribute('aria-label', name);
  }
  // one tab stop, one announced control: the select is for the form only
  select.classList.add('ui-visually-hidden', 'ui-switch-select');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');
  select.addEventListener('focus', () => control.focus());

  control.addEventListener('click', () => {
    if (select.disabled || select.options.length < 2) return;
    select.selectedIndex = select.selectedIndex === 1 ? 0 : 1;
    refreshSwitch(select);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  select.after(control);
  controls.set(select, control);
  // A label holds one control: the switch keeps the select's place in it, the select goes right after it.
  const wrapping = select.closest('label');
  if (wrapping) wrapping.after(select);
}
