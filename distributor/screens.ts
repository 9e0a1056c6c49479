/** The screens of the console's start page. Modules fill their content when first built. */
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';

/**
 * Chooses the markup in screen(); 'standard' has no case of its own and is built by the default
 * branch.
 */
type Kind = 'login' | 'standard' | 'dialog' | 'edit';

interface ScreenDef {
  id: string;
  kind: Kind;
}

/**
 * The ids are shared with other modules: the menu entries and the list of signed-in screens name
 * them as strings, so a renamed id must be changed there as well.
 */
export const CONSOLE_SCREENS: ScreenDef[] = [
  { id: 'LoginPage', kind: 'login' },
  { id: 'MensajesPage', kind: 'standard' },
  { id: 'UsuariosPage', kind: 'standard' },
  { id: 'EditUserPage', kind: 'edit' },
  { id: 'MiscomprasPage', kind: 'standard' },
  { id: 'EdoctaPage', kind: 'standard' },
  { id: 'MicuentaPage', kind: 'standard' },
  { id: 'DinamicPage', kind: 'dialog' },
];

/**
 * One constant is put into every standard screen, so it carries classes and data attributes but no
 * id, which would be repeated in the page. The side menu is inserted after this header and finds
 * it only as a direct child of the screen.
 */
const standardHeader = html`<header class="ui-header" role="banner">
  <button type="button" class="hdr-left" data-menu-btn data-icon="bars" data-iconpos="notext">Menu</button>
  <h1 class="nc"></h1>
  <button type="button" class="hdr-right" data-logout data-icon="close" data-iconpos="notext">Cerrar</button>
</header>`;

/**
 * Shared by the 'dialog' and 'edit' kinds, and free of ids for the same reason.
 */
const dialogClose = html`<button
  type="button"
  class="hdr-right"
  data-dialog-close
  data-escape
  data-icon="close"
  data-iconpos="notext"
>
  Cerrar
</button>`;

/**
 * Called for standard screens only. The home screen needs set_mensajes in place before the login
 * messages are drawn: without that element they are skipped. The chart area starts hidden, as does
 * each content block.
 */
function content(def: ScreenDef): SafeHtml {
  if (def.id === 'MensajesPage')
    return html`<main class="ui-content" data-name="content" hidden>
      <div data-widget="collapsibles" id="set_mensajes"></div>
      <div class="chart-area" id="ChartArea" hidden><canvas id="myChart"></canvas></div>
    </main>`;
  if (def.id === 'UsuariosPage')
    return html`<main class="ui-content" data-name="content" id="UsuariosContent" hidden></main>`;
  return html`<main class="ui-content" data-name="content" hidden></main>`;
}

function screen(def: ScreenDef): SafeHtml {
  switch (def.kind) {
    case 'login':
      return html`<div class="ui-screen" id="${def.id}" hidden>
        <header class="ui-header" role="banner"><h1>TROVEXA Y BILMORA</h1></header>
        <main class="ui-content" data-name="content" hidden></main>
        <footer role="contentinfo" class="ui-footer" data-name="footer"></footer>
      </div>`;
    case 'dialog':
      return html`<div class="ui-screen ui-dialog" id="${def.id}" hidden>
        <header class="ui-header" role="banner">
          <h1 data-name="DN_header" id="DN_header"></h1>
          ${dialogClose}
        </header>
        <main class="ui-content" data-name="DN_content" id="DN_content" hidden></main>
      </div>`;
    // Uses ids of its own, EU_header and EditUserContent, because the 'dialog' screen is in the
    // page at the same time with DN_header and DN_content.
    case 'edit':
      return html`<div class="ui-screen ui-dialog" id="${def.id}" hidden>
        <header class="ui-header" role="banner">
          <h1 class="eu-title" id="EU_header"></h1>
          ${dialogClose}
        </header>
        <main class="ui-content" data-name="content" id="EditUserContent" hidden></main>
      </div>`;
    default:
      return html`<div class="ui-screen" id="${def.id}" hidden>${standardHeader}${content(def)}</div>`;
  }
}

/**
 * Builds all the screens in one go, in the order of the list and each one hidden, so showing one
 * is a separate step.
 */
export function buildConsoleScreens(root: HTMLElement, defs: ScreenDef[] = CONSOLE_SCREENS): void {
  setHtml(root, join(defs.map(screen)));
}
