/**
 * Date fields: a button marked `data-calendar` opens the date-time picker, which is loaded
 * the first time a field asks for it.
 */
import { Popup } from './popup';

export function openCalendar(field: HTMLElement): void {
  import('./DateTime').then(
    ({ Calendar }) => Calendar.Create(field),
    () => Popup.Alert('No fue posible abrir el calendario. Revise su conexión e intente de nuevo.'),
  );
}

globalThis.document?.addEventListener('click', (e) => {
  const field = (e.target as Element).closest?.<HTMLElement>('[data-calendar]');
  if (!field) return;
  e.preventDefault();
  openCalendar(field);
});
