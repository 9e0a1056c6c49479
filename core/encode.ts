/** Form bodies in the URL standard's application/x-www-form-urlencoded serialisation. */
import { html, type SafeHtml } from '../toolkit/html';
import type { ActionCode } from '../shared/wire';

type Named = HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement | HTMLOutputElement;

/**
 * The value a named element sends: buttons their label, boxes their value whether
 * ticked or not, everything else its current value. File inputs send nothing here:
 * the attachment travels as "ficha".
 */
export function elementValue(el: Element): string | null {
  const name = (el as Named).name;
  if (!name) return null;
  if (el instanceof HTMLButtonElement) return el.textContent?.trim() ?? '';
  if (el instanceof HTMLInputElement) {
    if (el.type === 'file') return null;
    if (el.type === 'button' || el.type === 'submit' || el.type === 'reset') return el.value;
    return el.value;
  }
  if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return el.value;
  if (el instanceof HTMLOutputElement) return el.value;
  return null;
}

/** Name/value pairs of every named element of a form, in document order. */
export function formPairs(form: HTMLFormElement): [string, string][] {
  const pairs: [string, string][] = [];
  for (const el of Array.from(form.elements)) {
    const v = elementValue(el);
    if (v !== null) pairs.push([(el as Named).name, v]);
  }
  return pairs;
}

export const encodePairs = (pairs: [string, string][]): string => new URLSearchParams(pairs).toString();

export const encodeForm = (form: HTMLFormElement): string => encodePairs(formPairs(form));

/** One encoded field to append to a text request: "&name=value". */
export const field = (name: string, value: string | number): `&${string}` => `&${encodePairs([[name, String(value)]])}`;

/** The hidden field that makes a form send the action `code`. */
export const actionField = (code: ActionCode): SafeHtml => html`<input type="hidden" name="P" value="${code}" />`;
