/**
 * The registries through which modules plug into the app when they load. This file
 * imports nothing but the wire's types, so any module can register at load time whatever
 * the import order.
 */
import type { ReplyKey, ReplyValues } from '../shared/wire';

/** A reply key's handler: it takes the value the wire gives that key. */
export type ReplyHandler<K extends ReplyKey = ReplyKey> = (value: ReplyValues[K]) => void;
/**
 * Typed as if every key had its handler, as a record of texts would be: a key whose module has
 * not loaded yet has none, which the dispatcher checks (`replyHandler`).
 */
export type ReplyHandlers = { [K in ReplyKey]: ReplyHandler<K> };
export type FormHandler = (form: HTMLFormElement) => void;
export type Hook = () => void;

/** Reply key -> handler (`Responce` of `APP`): only keys of the wire, each handler taking its key's value. */
export const Responce = {} as ReplyHandlers;

/** Registers the handler of a reply key; the value's shape comes from the wire. */
export function onReply<K extends ReplyKey>(key: K, handler: ReplyHandler<K>): void {
  (Responce as { [Key in K]: ReplyHandler<Key> })[key] = handler;
}

/** The handler of a key as a reply spells it (any text: the reply comes from outside). */
export function replyHandler(key: string): ((value: unknown) => void) | undefined {
  return Object.prototype.hasOwnProperty.call(Responce, key)
    ? (Responce[key as ReplyKey] as ((value: unknown) => void) | undefined)
    : undefined;
}
/** Form id -> submit handler. */
export const FORM: Record<string, FormHandler> = {};
/** Screen id -> hook run when the screen is first built. */
export const createPage: Record<string, Hook> = {};
/** Screen id -> hook run before each showing. */
export const activePage: Record<string, Hook> = {};
/** Navigation name -> operation (buttons and menu entries). */
export const Pages: Record<string, Hook> = {};

export interface MenuItem {
  label: string;
  run: Hook;
  /** "menu_" followed by the id of the screen the entry leads to; empty when none. */
  mark: string;
}
/** Entries of the side menu, in the order the modules registered them. */
export const items: MenuItem[] = [];

/**
 * The objects of the modules activated on first use, by module name, as each registers
 * itself when it loads. The core's reply keys of those modules reach them through it.
 */
export const Modules: Record<string, Record<string, unknown>> = {};
