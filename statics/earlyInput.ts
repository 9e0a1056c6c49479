/**
 * What a person did on the prerendered first screen before the page's script took over:
 * the fields typed in, the field with the focus and a form sent (kept by the early script
 * of the page's head). The live screen built in its place gets all of it back.
 */
export interface EarlyInput {
  /** Puts the values and the focus into the live screen; sends the form that was sent early. */
  restore(doc: Document): void;
}

interface FieldState {
  id: string;
  value: string;
  checked: boolean;
}

const NOTHING: EarlyInput = { restore: () => undefined };

export function takeEarlyInput(doc: Document): EarlyInput {
  const screen = doc.querySelector<HTMLElement>('[data-prerendered]');
  const root = doc.documentElement;
  const sent = root.getAttribute('data-early-submit');
  root.removeAttribute('data-early-submit');
  if (!screen) return NOTHING;
  const fields: FieldState[] = Array.from(screen.querySelectorAll<HTMLInputElement>('input[id]'))
    .filter((f) => f.type !== 'hidden')
    .map((f) => ({ id: f.id, value: f.value, checked: f.checked }));
  const focused =
    doc.activeElement instanceof HTMLInputElement && screen.contains(doc.activeElement) ? doc.activeElement : null;
  const caret = focused ? [focused.selectionStart, focused.selectionEnd] : null;
  return {
    restore(live) {
      for (const f of fields) {
        const el = live.getElementById(f.id);
        if (!(el instanceof HTMLInputElement)) continue;
        if (el.type === 'checkbox' || el.type === 'radio') el.checked = f.checked;
        else el.value = f.value;
      }
      const again = focused ? live.getElementById(focused.id) : null;
      if (again instanceof HTMLInputElement) {
        again.focus();
        if (caret && caret[0] !== null && again.type !== 'checkbox') again.setSelectionRange(caret[0], caret[1]);
      }
      const form = sent ? live.getElementById(sent) : null;
      if (form instanceof HTMLFormElement) form.requestSubmit();
    },
  };
}
