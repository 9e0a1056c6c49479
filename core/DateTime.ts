/**
 * The app's own date-time picker (`Calendar`). A date field is a button whose label is the
 * value, "YYYY-MM-DD HH:MM"; the picker opens over the current screen, each part steps with
 * plus and minus or takes a typed number, and the Gregorian carries are the platform's own
 * local-time date arithmetic. One picker state serves every field of the page.
 */
import './DateTime.css';
import { State } from './state';
import { MONTH_NAMES } from '../shared/months';
import { startMoment } from './clock';
import { html, join, type SafeHtml } from '../toolkit/html';
import { refreshButton } from '../toolkit/buttons';
import { activeScreen } from '../toolkit/screens';
import { addPopup, removePopup } from '../toolkit/popup';

export const Dias = ['Domingo', 'Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sabado'];
export const Meses = MONTH_NAMES;

const two = (n: number): string => String(n).padStart(2, '0');

/** The start-up date, YYYY-MM-DD; modules build default ranges from it. */
export const fecha = `${startMoment.getFullYear()}-${two(startMoment.getMonth() + 1)}-${two(startMoment.getDate())}`;

type Part = 'year' | 'month' | 'day' | 'hour' | 'minute';
const PARTS: { part: Part; label: string; length: number }[] = [
  { part: 'year', label: 'Año', length: 4 },
  { part: 'month', label: 'Mes', length: 2 },
  { part: 'day', label: 'Día', length: 2 },
  { part: 'hour', label: 'Hora', length: 2 },
  { part: 'minute', label: 'Minuto', length: 2 },
];

/** A local date-time from parts that may overflow or underflow: the platform carries them. */
function localDate(year: number, month: number, day: number, hour: number, minute: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month, day); // setFullYear keeps years below 100 as they are
  d.setHours(hour, minute, 0, 0);
  return d;
}

function column(part: Part, label: string, length: number): SafeHtml {
  const lower = label.toLowerCase();
  return html`<div class="cal-col">
    <button type="button" tabindex="-1" data-step="${part}" data-dir="1" data-icon="plus" data-iconpos="notext">
      Aumentar ${lower}
    </button>
    <input
      type="text"
      inputmode="numeric"
      autocomplete="off"
      maxlength="${length}"
      data-part="${part}"
      aria-label="${label}"
    />
    <button type="button" tabindex="-1" data-step="${part}" data-dir="-1" data-icon="minus" data-iconpos="notext">
      Disminuir ${lower}
    </button>
  </div>`;
}

const columns = (): SafeHtml => {
  const [year, month, day, hour, minute] = PARTS.map((p) => column(p.part, p.label, p.length));
  return join([year, month, day, html`<div class="cal-col cal-gap"></div>`, hour, minute]);
};

const PICKER = html`<div class="cal">
    <p class="cal-date" aria-live="polite"></p>
    <p class="cal-time" aria-live="polite"></p>
    <div class="cal-grid">${columns()}</div>
  </div>
  <div class="pop-actions pop-two">
    <button type="button" data-cal="close" data-escape data-icon="close" data-iconpos="left">Cerrar</button>
    <button type="button" data-cal="ok" data-theme="e">Aceptar</button>
  </div>`;

export const Calendar = {
  /** The field being set. */
  target: null as HTMLElement | null,
  year: startMoment.getFullYear(),
  /** 0 to 11. */
  month: startMoment.getMonth(),
  day: startMoment.getDate(),
  hour: startMoment.getHours(),
  minute: startMoment.getMinutes(),
  /** The same moment as a local date-time: normalisation and the weekday. */
  value: localDate(
    startMoment.getFullYear(),
    startMoment.getMonth(),
    startMoment.getDate(),
    startMoment.getHours(),
    startMoment.getMinutes(),
  ),
  popup: null as HTMLElement | null,

  /** The picked moment as the fields hold it. */
  text(): string {
    const c = Calendar;
    return `${c.year}-${two(c.month + 1)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}`;
  },

  Create(field: HTMLElement): void {
    const screen = activeScreen();
    if (!screen) return;
    Calendar.target = field;
    Calendar.GetDate(fieldText(field));
    removePopup(document.getElementById('PopupCalendar'));
    Calendar.popup = addPopup(screen, 'PopupCalendar', PICKER);
    Calendar.popup.setAttribute('aria-label', 'Fecha y hora');
    Calendar.setOutput();
    attachControls(Calendar.popup);
    if (!State.MovilDevice) Calendar.popup.querySelector<HTMLInputElement>('[data-part]')?.focus();
  },

  /** Reads "YYYY-MM-DD HH:MM" into the state; any other text leaves the state as it was. */
  GetDate(text: string): void {
    if (text.length !== 16) return;
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
    if (!m) return;
    const [year, month, day, hour, minute] = m.slice(1).map((p) => parseInt(p, 10));
    Calendar.value = localDate(year, month - 1, day, hour, minute);
    readBack();
  },

  setOutput(): void {
    const c = Calendar;
    const popup = c.popup;
    if (!popup) return;
    const shown: Record<Part, string> = {
      year: String(c.year),
      month: two(c.month + 1),
      day: two(c.day),
      hour: two(c.hour),
      minute: two(c.minute),
    };
    for (const input of popup.querySelectorAll<HTMLInputElement>('[data-part]'))
      input.value = shown[input.dataset.part as Part];
    popup.querySelector('.cal-date')!.textContent = `${two(c.day)} de ${Meses[c.month]} de ${c.year}`;
    popup.querySelector('.cal-time')!.textContent = `${Dias[c.value.getDay()]} a las ${two(c.hour)}:${two(c.minute)}`;
  },

  /** Carries overflow as the Gregorian calendar does, then shows the result. */
  setCurrentDate(): void {
    const c = Calendar;
    c.value = localDate(c.year, c.month, c.day, c.hour, c.minute);
    readBack();
    c.setOutput();
  },

  PutDate(): void {
    const field = Calendar.target;
    if (field instanceof HTMLInputElement) field.value = Calendar.text();
    else if (field) {
      field.textContent = Calendar.text();
      refreshButton(field);
    }
    Calendar.hide();
  },

  hide(): void {
    removePopup(Calendar.popup);
    Calendar.popup = null;
    if (!State.MovilDevice) Calendar.target?.focus();
  },
};

function readBack(): void {
  const v = Calendar.value;
  Calendar.year = v.getFullYear();
  Calendar.month = v.getMonth();
  Calendar.day = v.getDate();
  Calendar.hour = v.getHours();
  Calendar.minute = v.getMinutes();
}

const fieldText = (field: HTMLElement): string =>
  (field instanceof HTMLInputElement ? field.value : (field.textContent ?? '')).trim();

function setPart(part: Part, n: number): void {
  Calendar[part] = part === 'month' ? n - 1 : n;
}

function attachControls(popup: HTMLElement): void {
  popup.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('button');
    if (!b) return;
    if (b.dataset.step) {
      const part = b.dataset.step as Part;
      Calendar[part] += Number(b.dataset.dir);
      Calendar.setCurrentDate();
    } else if (b.dataset.cal === 'ok') Calendar.PutDate();
    else if (b.dataset.cal === 'close') Calendar.hide();
  });
  popup.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    const def = PARTS.find((p) => p.part === input.dataset.part);
    if (!def || input.value.length !== def.length) return; // a shorter entry changes nothing yet
    if (!/^\d+$/.test(input.value)) {
      Calendar.setOutput(); // not a number: the part keeps its value
      return;
    }
    setPart(def.part, parseInt(input.value, 10));
    Calendar.setCurrentDate();
    input.select();
  });
  popup.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLInputElement) e.target.select();
  });
}
