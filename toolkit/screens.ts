/**
 * Screens: every screen is a <div class="ui-screen" id="...Page"> of one document, its content
 * a <main> that is hidden with it (one main landmark is shown at a time).
 * `show(id)` hides the current screen and shows the next without touching the address
 * bar or the history. The first show of a screen runs its creation hook, every show its
 * before-show hook, then the screen becomes visible. While a transition runs, the next
 * change waits for it to end (a queue of one: the latest request wins).
 */
import { enhance } from './enhance';

export type Transition = 'none' | 'slidefade' | 'fade';

export interface ScreenHooks {
  create(id: string): void;
  beforeShow(id: string): void;
  shown(id: string): void;
}

interface State {
  doc: Document;
  hooks: ScreenHooks;
  transition: Transition;
  current: HTMLElement | null;
  built: Set<string>;
  running: boolean;
  queued: string | null;
  beneathDialog: string | null;
}

const DURATION_MS = 200;
let state: State | null = null;

export function setupScreens(doc: Document, hooks: ScreenHooks, transition: Transition): void {
  state = {
    doc,
    hooks,
    transition,
    current: null,
    built: new Set(),
    running: false,
    queued: null,
    beneathDialog: null,
  };
  for (const s of doc.querySelectorAll<HTMLElement>('.ui-screen')) setScreenShown(s, false);
  if (!escapeHeld.has(doc)) {
    escapeHeld.add(doc);
    doc.addEventListener('keydown', closeDialogOnEscape);
  }
}

/** Shows or hides a screen with its main landmark (a checker counts each main not hidden itself). */
export function setScreenShown(screen: HTMLElement, shown: boolean): void {
  screen.hidden = !shown;
  for (const main of screen.querySelectorAll<HTMLElement>(':scope > main')) main.hidden = !shown;
}

const escapeHeld = new WeakSet<Document>();

/**
 * Escape on the dialog page presses its header's control marked `data-escape` (its close);
 * a popup open over it answers Escape itself.
 */
function closeDialogOnEscape(e: KeyboardEvent): void {
  const screen = state?.current;
  if (e.key !== 'Escape' || e.defaultPrevented || !screen?.classList.contains('ui-dialog')) return;
  if (screen.querySelector(':scope > .ui-popup-overlay:not([hidden])')) return;
  const close = screen.querySelector<HTMLElement>(':scope > .ui-header [data-escape]');
  if (!close) return;
  e.preventDefault();
  close.click();
}

function runSafely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // A failing hook must not keep the screen from showing; it is still reported.
    console.error(err);
  }
}

export function showScreen(id: string): void {
  const s = state;
  if (!s) return;
  if (s.running) {
    s.queued = id;
    return;
  }
  const next = s.doc.getElementById(id);
  if (!next || !next.classList.contains('ui-screen')) return;
  const prev = s.current;
  if (next.classList.contains('ui-dialog') && prev && !prev.classList.contains('ui-dialog')) s.beneathDialog = prev.id;
  // The hooks build into the screen being shown, so it is the active one while they run.
  s.current = next;
  if (!s.built.has(id)) {
    s.built.add(id);
    runSafely(() => s.hooks.create(id));
    runSafely(() => enhance(next));
  }
  runSafely(() => s.hooks.beforeShow(id));
  if (prev && prev !== next) setScreenShown(prev, false);
  setScreenShown(next, true);
  if (prev && prev !== next) s.doc.defaultView?.scrollTo?.(0, 0);
  if (s.transition !== 'none' && prev && prev !== next) animate(s, next, 'ui-' + s.transition);
  runSafely(() => s.hooks.shown(id));
}

function animate(s: State, el: HTMLElement, cls: string): void {
  s.running = true;
  el.classList.add(cls);
  setTimeout(() => {
    el.classList.remove(cls);
    s.running = false;
    const q = s.queued;
    s.queued = null;
    if (q) showScreen(q);
  }, DURATION_MS);
}

export const activeScreen = (): HTMLElement | null => state?.current ?? null;
export const activeScreenId = (): string => state?.current?.id ?? '';

/** Closes the dialog page, returning to the screen it was opened over. */
export function closeDialogPage(): void {
  const s = state;
  if (!s || !s.current?.classList.contains('ui-dialog')) return;
  showScreen(s.beneathDialog ?? 'LoginPage');
}
