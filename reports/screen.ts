/** What the report screens share: their content area and when the table tools show. */
import { State } from '../core/index';

export const screenContent = (id: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`#${id} [data-name=content]`);

/**
 * The table tools are for a desktop: never on a phone's browser; the processed report
 * leaves them out anywhere in the phone shell, the statement wherever the shell's splash
 * screen service is present.
 */
export function showsTools(rule: 'phone-shell' | 'splash-screen'): boolean {
  if (State.MovilDevice) return false;
  if (rule === 'phone-shell') return !State.PhoneShell;
  return !('splashscreen' in (globalThis.navigator ?? {}));
}
