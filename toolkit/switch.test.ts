/*
 * Checks that a select and the button drawn for it stay in step. A tap goes through the button and
 * writes the select, while a value set by code reaches the button only through refreshSwitch. The
 * first three tests share a select tied to its label by `for`; the last nests the select inside
 * the label.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enhanceSwitches, refreshSwitch } from './switch';

describe('switch', () => {
  let select: HTMLSelectElement;
  let control: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = `<label for="s">Sonido Recarga Exitosa:</label>
      <select id="s" name="SoundExito" data-widget="switch"><option value="0">Off</option><option value="1">On</option></select>`;
    enhanceSwitches(document.body);
    // The second pass has to find the button already registered for this select; building again
    // would add a second one beside it.
    enhanceSwitches(document.body);
    select = document.querySelector('select')!;
    control = document.querySelector('[role="switch"]')!;
  });

  it('draws one labelled control showing the current option', () => {
    expect(document.querySelectorAll('[role="switch"]')).toHaveLength(1);
    expect(control.getAttribute('aria-checked')).toBe('false');
    expect(control.textContent).toBe('Off');
    expect(document.getElementById(control.getAttribute('aria-labelledby')!)!.textContent).toBe(
      'Sonido Recarga Exitosa:',
    );
  });

  it('a tap toggles the select and fires change', () => {
    const values: string[] = [];
    select.addEventListener('change', () => values.push(select.value));
    control.click();
    expect([select.value, control.getAttribute('aria-checked'), control.textContent]).toEqual(['1', 'true', 'On']);
    control.click();
    // One entry per tap: selectedIndex moves before change is dispatched, so the listener already
    // reads the new value.
    expect(values).toEqual(['1', '0']);
    expect(control.getAttribute('aria-checked')).toBe('false');
  });

  it('refreshSwitch redraws after code sets the value; a disabled switch does not toggle', () => {
    select.value = '1';
    refreshSwitch(select);
    expect(control.getAttribute('aria-checked')).toBe('true');
    select.disabled = true;
    refreshSwitch(select);
    control.click();
    expect(select.value).toBe('1');
  });

  it('inside its label, leaves the label one control: the switch, which a tap on the label toggles', () => {
    document.body.innerHTML = `<form><label id="l">Estado Actual:
      <select name="M_Ctas" data-widget="switch"><option value="0">Ocultar</option><option value="1">Mostrar</option></select>
      </label></form>`;
    enhanceSwitches(document.body);
    enhanceSwitches(document.body);
    const label = document.getElementById('l') as HTMLLabelElement;
    const inner = document.querySelector('select')!;
    // The select now sits just after the label, which leaves the button as the label's only
    // control, the one a label tap activates.
    expect(label.querySelectorAll('button, input, select, textarea')).toHaveLength(1);
    expect(label.control?.getAttribute('role')).toBe('switch');
    // Still inside the form, so its value is still sent under its name.
    expect(inner.form?.elements.namedItem('M_Ctas')).toBe(inner);
    label.click();
    expect([inner.value, label.control?.getAttribute('aria-checked')]).toEqual(['1', 'true']);
    inner.value = '0';
    refreshSwitch(inner);
    expect(label.control?.textContent).toBe('Ocultar');
  });
});
