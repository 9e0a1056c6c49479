/** The screens of the point-of-sale page. Modules fill their content when first built. */
import { appendHtml, html, join, raw, setHtml, type SafeHtml } from '../toolkit/html';

type Header = 'standard' | 'title' | 'back' | 'dialog';
/**
 * The three words pick a fixed footer in footer(); a SafeHtml value is the footer's own content,
 * such as the bar that navbar() returns.
 */
type Footer = 'none' | 'messages' | 'login' | SafeHtml;

interface ScreenDef {
  /**
   * Becomes the element's id, so it must be unique in the document. For a sales screen it must
   * also equal the third entry of its SALES_BAR row, or navbar() marks no button as current.
   */
  id: string;
  header: Header;
  /**
   * Read only by the 'title' and 'back' headers; the other two start with an empty heading and
   * ignore it.
   */
  title?: string;
  footer: Footer;
}

/** Navigation name, label and screen of each button of the sales screens' bar. */
const SALES_BAR: [string, string, string][] = [
  ['Inicio', 'Inicio', 'InicioPage'],
  ['RecargasPage', 'Recargas', 'RecargasPage'],
  ['PaquetesSinLimite', 'Sin Limite', 'PaquetesSinLimite'],
  ['PaquetesInternet', 'Internet', 'PaquetesInternet'],
];

/** The bar of a screen: its own button is marked current and goes nowhere. */
const navbar = (current: string): SafeHtml =>
  html`<nav data-widget="navbar">
    ${join(
      SALES_BAR.map(([page, label, screen]) =>
        screen === current
          ? html`<button type="button" aria-current="page" data-icon="none">${label}</button>`
          : html`<button type="button" data-go="${page}" data-icon="none">${label}</button>`,
      ),
    )}
  </nav>`;

/**
 * The navbar() calls run while this module loads, so SALES_BAR and navbar must stay declared above
 * this list. For example, navbar('PaquetesInternet') marks the Internet button as current and
 * gives the other three a data-go.
 */
export const POS_SCREENS: ScreenDef[] = [
  { id: 'LoginPage', header: 'title', title: 'TROVEXA Y BILMORA', footer: 'login' },
  { id: 'InicioPage', header: 'standard', footer: 'messages' },
  {
    id: 'RecargasPage',
    header: 'standard',
    footer: navbar('RecargasPage'),
  },
  {
    id: 'PaquetesSinLimite',
    header: 'back',
    title: 'Amigo SinLimite Telcel',
    footer: navbar('PaquetesSinLimite'),
  },
  {
    id: 'PaquetesInternet',
    header: 'back',
    title: 'Internet Telcel',
    footer: navbar('PaquetesInternet'),
  },
  { id: 'ServiciosPage', header: 'standard', footer: 'none' },
  { id: 'RedCompartidaPage', header: 'standard', footer: 'none' },
  { id: 'ProductosPage', header: 'standard', footer: 'none' },
  { id: 'ProgramadosPage', header: 'standard', footer: 'messages' },
  { id: 'ProcesadosPage', header: 'standard', footer: 'messages' },
  { id: 'EdoctaPage', header: 'standard', footer: 'messages' },
  { id: 'MiscomprasPage', header: 'standard', footer: 'messages' },
  { id: 'MicuentaPage', header: 'standard', footer: 'messages' },
  { id: 'InversionesPage', header: 'standard', footer: 'messages' },
  { id: 'DinamicPage', header: 'dialog', footer: 'none' },
];

function header(def: ScreenDef): SafeHtml {
  switch (def.header) {
    case 'title':
      return html`<header class="ui-header" role="banner"><h1>${def.title ?? ''}</h1></header>`;
    case 'back':
      // data-go takes the navigation name from the first column of SALES_BAR, "Inicio", not the
      // screen id "InicioPage".
      return html`<header class="ui-header" role="banner">
        <button type="button" class="hdr-left" data-go="Inicio" data-icon="back" data-iconpos="left">Regresar</button>
        <h1>${def.title ?? ''}</h1>
      </header>`;
    case 'dialog':
      // The DN_ ids here and in screen() are fixed, so a document can hold only one screen with
      // the 'dialog' header; in this list that is DinamicPage.
      return html`<header class="ui-header" role="banner">
        <h1 data-name="DN_header" id="DN_header"></h1>
        <button type="button" class="hdr-right" data-dialog-close data-escape data-icon="close" data-iconpos="notext">
          Cerrar
        </button>
      </header>`;
    // Serves 'standard', and also any header kind added to the type without a case of its own.
    default:
      return html`<header class="ui-header" role="banner">
        <button type="button" class="hdr-left" data-menu-btn data-icon="bars" data-iconpos="notext">Menu</button>
        <h1 class="nc"></h1>
        <button type="button" class="hdr-right" data-logout data-icon="close" data-iconpos="notext">Cerrar</button>
      </header>`;
  }
}

function footer(f: Footer): SafeHtml {
  if (f === 'none') return raw('');
  if (f === 'login') return html`<footer role="contentinfo" class="ui-footer" data-name="footer"></footer>`;
  if (f === 'messages')
    return html`<footer role="contentinfo" class="ui-footer msg-bar" data-name="BotonMensajeNew" hidden>
      <span class="ms-title"></span>
      <button type="button" class="ui-mini" data-mensajes data-icon="alert" data-iconpos="left">Mensajes</button>
    </footer>`;
  // Whatever is not one of the words above lands here as content, so a new footer word needs its
  // own branch before this line.
  return html`<footer role="contentinfo" class="ui-footer">${f}</footer>`;
}

function screen(def: ScreenDef): SafeHtml {
  const dialog = def.header === 'dialog';
  // The div and its main each carry their own hidden attribute, so revealing the screen does not
  // by itself clear the one on its content.
  return html`<div class="ui-screen${dialog ? ' ui-dialog' : ''}" id="${def.id}" hidden>
    ${header(def)}
    ${
      dialog
        ? html`<main class="ui-content" data-name="DN_content" id="DN_content" hidden></main>`
        : html`<main class="ui-content" data-name="content" hidden></main>`
    }
    ${footer(def.footer)}
  </div>`;
}

/**
 * Without defs it builds the whole list; firstScreenMarkup passes only LoginPage.
 */
export function buildScreens(root: HTMLElement, defs: ScreenDef[] = POS_SCREENS): void {
  // map also hands screen() the index, so a second parameter added there would receive that
  // number.
  setHtml(root, join(defs.map(screen)));
}

/** Adds screens after the first one is up. */
export function appendScreens(root: HTMLElement, defs: ScreenDef[]): void {
  appendHtml(root, join(defs.map(screen)));
}
