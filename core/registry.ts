/**
 * The registries through which modules plug into the app when they load. This file
 * imports nothing, so any module can register at load time whatever the import order.
 */
export type ReplyHandler = (value: unknown) => void;
export type FormHandler = (form: HTMLFormElement) => void;
export type Hook = () => void;

/** Reply key -> handler (`Responce` of `APP`). */
export const Responce: Record<string, ReplyHandler> = {};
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
