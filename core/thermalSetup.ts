/**
 * Connecting the thermal printer: turning "Impresora térmica" on in the side menu asks which
 * connection the printer uses, then the browser's own chooser picks the device (it needs the
 * user's click, so each connection is a button).
 */
import { Popup } from './popup';
import { Prefs } from './store';
import { html, join } from '../toolkit/html';
import { activeScreen } from '../toolkit/screens';
import { refreshSwitch } from '../toolkit/switch';
import { KIND_LABEL, THERMAL_PREF, availableKinds, connectPrinter, forgetPrinter, type PrinterKind } from './thermal';

function setSwitch(on: boolean): void {
  Prefs.Put(THERMAL_PREF, on ? '1' : '0');
  for (const sw of document.querySelectorAll<HTMLSelectElement>(`.menu-switch select[name=${THERMAL_PREF}]`)) {
    sw.value = on ? '1' : '0';
    refreshSwitch(sw);
  }
}

async function connect(kind: PrinterKind): Promise<void> {
  let ok = false;
  try {
    ok = await connectPrinter(kind);
  } catch {
    ok = false;
  }
  setSwitch(ok);
  Popup.Alert(
    ok
      ? ['Impresora conectada: "Imprimir" envía el ticket directo a ella.', 'Impresora térmica']
      : ['No se conectó ninguna impresora: los tickets se imprimen con el diálogo de impresión.', 'Impresora térmica'],
  );
}

/** The menu's switch changed: on asks for the printer, off forgets it for this visit. */
export function thermalSwitched(on: boolean): void {
  if (!on) {
    forgetPrinter();
    return;
  }
  const kinds = availableKinds();
  Popup.Confirm(
    html`<p>
        Conecte la impresora y elija cómo está conectada. Después, "Imprimir" envía cada ticket directo a ella, sin
        diálogo.
      </p>
      <div class="thermal-kinds">
        ${join(kinds.map((k) => html`<button type="button" class="ui-mini" data-connect="${k}" data-icon="none">${KIND_LABEL[k]}</button>`))}
      </div>`,
    { title: 'Impresora térmica', txtclose: 'Cancelar', txtOK: 'Ahora no', funcionOK: () => Popup.hide() },
  );
  const popup = activeScreen()?.querySelector<HTMLElement>('#PopupDialog');
  popup
    ?.querySelectorAll<HTMLButtonElement>('[data-connect]')
    .forEach((b) => b.addEventListener('click', () => void connect(b.dataset.connect as PrinterKind)));
  // Closed without choosing: nothing connected, the switch goes back off.
  popup
    ?.querySelectorAll<HTMLButtonElement>('[data-action]')
    .forEach((b) => b.addEventListener('click', () => setSwitch(false)));
}
