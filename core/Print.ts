/**
 * Ticket output. In a browser or the desktop shell the ticket is printed alone through a
 * hidden frame, 7 cm wide on an 80 mm roll (4.8 cm on a 58 mm roll, a preference of the side
 * menu), or sent as ESC/POS commands to the thermal printer connected in the menu; in the phone
 * shell, where no printer is attached, it becomes a JPEG picture handed to the share sheet. A
 * browser that can share files hands the same picture to its own share sheet ("Enviar"), one
 * that shares only text the ticket's text.
 */
import { State } from './state';
import { Loader } from './loader';
import { getBridge } from './bridge';
import { Popup } from './popup';
import { Prefs } from './store';
import { html, setHtml, isSafeHtml, type SafeHtml } from '../toolkit/html';
import { activeScreen } from '../toolkit/screens';
import { ROLL_COLUMNS, ticketItems, ticketText } from './ticketLayout';
import { encodeTicket, loadEncoder } from './escpos';
import { PrinterUnavailable, sendToPrinter, thermalChosen } from './thermal';

const FRAME_ID = 'printf';
const SHARE_SUBJECT = 'TrovexaTAE';
const LOADER_AFTER_SHARE_MS = 3000;
const CM_PER_PX = 2.54 / 96;
/** Room below the last line, so that rounding never starts a second, nearly empty page. */
const PAGE_SLACK_CM = 0.3;

/** The preference of the side menu: "1" when the printer takes 58 mm rolls. */
const ROLL_PREF = 'Rollo58';
type Roll = '80' | '58';
/** Printed width of each roll: 7 cm of an 80 mm roll, the 48 mm a 58 mm roll's printers print. */
const ROLL_WIDTH_CM: Record<Roll, number> = { '80': 7, '58': 4.8 };
/** Kept clear inside the printed width, so that no text touches the edge of the paper. */
const INNER_MARGIN_MM = 1.5;

const chosenRoll = (): Roll => (Prefs.isOn(ROLL_PREF) ? '58' : '80');

/** The frame's own stylesheet: the ticket's layout in 10 pt, whatever the screen's sizes. */
const FRAME_CSS = `
* { font-family: Helvetica, Arial, sans-serif; font-size: 10pt; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
#print { width: ${ROLL_WIDTH_CM['80']}cm; border: 0; padding: 0; margin: 0; }
#print[data-roll="58"] { width: ${ROLL_WIDTH_CM['58']}cm; }
#print > * { box-sizing: border-box; padding-left: ${INNER_MARGIN_MM}mm; padding-right: ${INNER_MARGIN_MM}mm; }
.center { text-align: center; }
.ticket { width: 100%; }
.tk-row { display: flex; justify-content: space-between; gap: 0.5em; }
.tk-label { flex: none; white-space: nowrap; }
.tk-gap { height: 0.5em; }
.tk-value { text-align: right; overflow-wrap: anywhere; }
.tk-rule { border: 0; border-top: 1px dashed #000; margin: 0.3em 0; }
.tk-barcode { display: block; width: 100%; }
img { max-width: 100%; }
`;

function areaOnScreen(name: string): HTMLElement | null {
  const screen = activeScreen();
  const el = document.getElementById(name);
  // Only the confirmation shown on the current screen, never one left open elsewhere.
  return screen && el && screen.contains(el) ? el : null;
}

/** Sets one of the frame's style sheets by name. */
type SheetSetter = (name: 'ticket' | 'pagesize', css: string) => void;
const frameSheets = new WeakMap<Document, SheetSetter>();

/**
 * The frame's styles. The blank frame lives under the page's security policy, which allows no
 * inline style element: where the browser has constructed style sheets (made through the style
 * sheet API, which the policy leaves alone) they are used; elsewhere, style elements.
 */
function styleSheets(doc: Document): SheetSetter {
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet && 'adoptedStyleSheets' in doc) {
    const sheets = { ticket: new Sheet(), pagesize: new Sheet() };
    doc.adoptedStyleSheets = [sheets.ticket, sheets.pagesize];
    return (name, css) => sheets[name].replaceSync(css);
  }
  const elements = { ticket: doc.createElement('style'), pagesize: doc.createElement('style') };
  elements.pagesize.id = 'pagesize';
  doc.head.append(elements.ticket, elements.pagesize);
  return (name, css) => void (elements[name].textContent = css);
}

function buildFrameDocument(doc: Document): void {
  doc.documentElement.lang = 'es';
  const meta = doc.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  doc.head.replaceChildren(meta);
  const sheets = styleSheets(doc);
  sheets('ticket', FRAME_CSS);
  frameSheets.set(doc, sheets);
  doc.title = 'Imprimir Ticket';
  doc.body.id = 'print';
}

/** The page is exactly as long as the ticket, so a roll printer feeds no blank paper after it. */
function fitPage(doc: Document, roll: Roll): void {
  const height = doc.body.getBoundingClientRect().height;
  const width = ROLL_WIDTH_CM[roll];
  const size = height > 0 ? `size: ${width}cm ${(height * CM_PER_PX + PAGE_SLACK_CM).toFixed(1)}cm; ` : '';
  frameSheets.get(doc)?.('pagesize', `@page { ${size}margin: 0; }`);
}

/** The ticket's picture as a JPEG data address; null (the user told) when it cannot be made. */
async function ticketPicture(area: HTMLElement): Promise<string | null> {
  try {
    const { domToJpeg } = await import('modern-screenshot');
    // The ticket uses the system's fonts: nothing to embed (the embedding step would also need
    // an inline style element, which the page's security policy refuses).
    return await domToJpeg(area, { backgroundColor: '#ffffff', font: false });
  } catch {
    Loader.hide();
    Popup.Alert([
      'No fue posible crear la imagen del ticket. Intente de nuevo o reimprímalo desde sus ventas.',
      'Aviso',
    ]);
    return null;
  }
}

async function share(area: HTMLElement): Promise<void> {
  Loader.show();
  const dataUrl = await ticketPicture(area);
  if (dataUrl === null) return;
  const bridge = getBridge();
  if (!bridge) {
    Loader.hide();
    Popup.Alert(['Este dispositivo no ofrece la opción de compartir el ticket.', 'Aviso']);
    return;
  }
  // The share sheet's outcome is not examined: the user may send the picture or not.
  Promise.resolve()
    .then(() => bridge.share({ dataUrl, subject: SHARE_SUBJECT }))
    .catch(() => undefined);
  setTimeout(() => Loader.hide(), LOADER_AFTER_SHARE_MS);
}

// ---- the browser's own share sheet ----

type ShareKind = 'files' | 'text';

interface ShareNavigator {
  share?: (data: { files?: File[]; title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { files?: File[]; text?: string }) => boolean;
}

/** What this browser can hand to its share sheet: the picture, only text, or nothing. */
export function shareKind(): ShareKind | null {
  const nav = globalThis.navigator as unknown as ShareNavigator | undefined;
  if (typeof nav?.share !== 'function') return null;
  try {
    const probe = new File([''], 'ticket.jpg', { type: 'image/jpeg' });
    if (nav.canShare?.({ files: [probe] })) return 'files';
  } catch {
    // a browser without File objects shares text at most
  }
  return !nav.canShare || nav.canShare({ text: 'x' }) ? 'text' : null;
}

/** The picture's bytes, read from its data address here (the security policy lets no request fetch one). */
function pictureFile(dataUrl: string): File {
  const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  return new File([bytes], 'ticket.jpg', { type: 'image/jpeg' });
}

async function shareFromBrowser(area: HTMLElement, kind: ShareKind): Promise<void> {
  const nav = globalThis.navigator as unknown as ShareNavigator;
  let data: { files?: File[]; title: string; text?: string };
  if (kind === 'files') {
    Loader.show();
    const dataUrl = await ticketPicture(area);
    if (dataUrl === null) return;
    data = { files: [pictureFile(dataUrl)], title: SHARE_SUBJECT };
    Loader.hide();
  } else data = { title: SHARE_SUBJECT, text: ticketText(ticketItems(area), ROLL_COLUMNS['58']) };
  try {
    await nav.share!(data);
  } catch (err) {
    // Closing the share sheet is the user's choice, not a failure.
    if (err instanceof DOMException && err.name === 'AbortError') return;
    Popup.Alert([
      'Este dispositivo no pudo compartir el ticket. Puede imprimirlo o reimprimirlo desde sus ventas.',
      'Aviso',
    ]);
  }
}

// ---- the thermal printer ----

/** How long a printer may take to accept a ticket before it goes to the dialog instead. */
const PRINTER_TIMEOUT_MS = 8000;

const FALLBACK_LINE = {
  missing: 'La impresora térmica no está conectada: el ticket se imprime con el diálogo de impresión.',
  failed: 'La impresora térmica no respondió: el ticket se imprime con el diálogo de impresión.',
};

const withTimeout = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('sin respuesta')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });

/** The line that says why the dialog opens: under the ticket when it is still shown, else as an alert. */
function sayFallback(area: HTMLElement, text: string): void {
  if (area.isConnected) {
    area.parentElement?.querySelector('.pop-note')?.remove();
    const note = document.createElement('p');
    note.className = 'pop-note';
    note.setAttribute('role', 'alert');
    setHtml(note, html`${text}`);
    area.after(note);
  } else Popup.Alert([text, 'Impresora térmica']);
}

/** Sends the ticket to the thermal printer; any failure prints it through the dialog, so it is never lost. */
async function printThermal(area: HTMLElement): Promise<void> {
  // The ticket as it is now, whatever happens to the confirmation meanwhile.
  const copy = area.cloneNode(true) as HTMLElement;
  const items = ticketItems(area);
  try {
    const Encoder = await loadEncoder();
    await withTimeout(sendToPrinter(encodeTicket(Encoder, items, chosenRoll())), PRINTER_TIMEOUT_MS);
  } catch (err) {
    sayFallback(area, err instanceof PrinterUnavailable ? FALLBACK_LINE.missing : FALLBACK_LINE.failed);
    Print.Start(copy);
  }
}

export const Print = {
  /** Outputs the content area `name` of the confirmation shown on the current screen. */
  div(name: string): void {
    const area = areaOnScreen(name);
    if (!area) return;
    if (State.PhoneShell) {
      void share(area);
      return;
    }
    if (thermalChosen()) {
      void printThermal(area);
      return;
    }
    Print.Create();
    Print.Start(area);
  },

  /**
   * The "Enviar" button of a ticket beside "Imprimir" where the browser has a share sheet; none
   * in the phone shell, whose OK button already shares, nor where the browser cannot share.
   */
  shareButton(name: string): { label: string; run: () => void } | undefined {
    const kind = State.PhoneShell ? null : shareKind();
    if (!kind) return undefined;
    return {
      label: 'Enviar',
      run: () => {
        const area = areaOnScreen(name);
        if (area) void shareFromBrowser(area, kind);
      },
    };
  },

  /** The hidden print frame, created once at the end of the page and reused. */
  Create(): HTMLIFrameElement {
    let frame = document.getElementById(FRAME_ID) as HTMLIFrameElement | null;
    if (!frame) {
      frame = document.createElement('iframe');
      frame.id = FRAME_ID;
      frame.name = FRAME_ID;
      frame.title = 'Imprimir Ticket';
      frame.tabIndex = -1;
      frame.setAttribute('aria-hidden', 'true');
      // Out of sight but laid out: a frame that is not displayed cannot be measured or printed.
      Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
      document.body.append(frame);
    }
    const doc = frame.contentDocument;
    if (doc && doc.body?.id !== 'print') buildFrameDocument(doc);
    return frame;
  },

  /** Prints the ticket alone through the frame: the children of a node, or our own markup. */
  Start(content: Node | SafeHtml): void {
    const frame = Print.Create();
    const doc = frame.contentDocument;
    const win = frame.contentWindow;
    if (!doc || !win) return;
    if (isSafeHtml(content)) setHtml(doc.body, content);
    else doc.body.replaceChildren(...Array.from(content.childNodes, (n) => doc.importNode(n, true)));
    const roll = chosenRoll();
    doc.body.dataset.roll = roll;
    fitPage(doc, roll);
    win.focus();
    try {
      win.print();
    } finally {
      doc.body.replaceChildren();
    }
  },
};
